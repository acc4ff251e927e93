// The Angular directives the deferred menu uses. The menu's block loads them through this module:
// a dynamic import of the packages themselves would keep every export they have.
export { NgTemplateOutlet } from '@angular/common';
export { RouterLink, RouterLinkActive } from '@angular/router';
