/*
 * Draws the header that the "/main" screens share, filled from signal inputs that the template
 * reads again whenever a parent changes them. What the parent places between the tags is projected
 * below the toolbar but inside the same header. The session's mode is read once, at construction,
 * and settles both the route behind the logo and its spoken label. A tap on the logo hands that
 * route to Ionic's navigation controller, unless the parent has turned the logo into a plain
 * picture.
 */
import { Component, inject, input } from '@angular/core';
import { IonButton, IonIcon } from '../ionic/shell';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../ionic/toolbar';
import { IonMenuButton } from '../ionic/menu';
import { NavController } from '../ionic/provide';
import { SessionService } from '../services/session/session.service';

/** The toolbar of every screen under "/main": menu button, title, and the logo. */
@Component({
  selector: 'app-main-toolbar',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonButton, IonIcon],
  styles: `
    :host {
      display: block;
    }
    ion-toolbar {
      padding-top: var(--android-notch-inset-top, 0px);
    }
    ion-title {
      font-weight: 600;
    }
    /* The screen's heading, where the focus lands when the screen comes; it looks like the title. */
    .page-heading {
      margin: 0;
      font: inherit;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .page-heading:focus {
      outline: none;
    }
    .subtitle {
      display: block;
      font-size: 13px;
      font-weight: 500;
      line-height: 1.2;
      color: var(--ion-color-medium);
      overflow: hidden;
      text-overflow: ellipsis;
    }
    .title-icon {
      vertical-align: -2px;
      margin-inline-end: 4px;
    }
    .logo-button {
      --padding-start: 4px;
      --padding-end: 4px;
      height: 40px;
    }
    .logo-still {
      margin: 0 8px;
    }
    .logo-button {
      min-width: 48px;
      min-height: 44px;
    }
    .logo-button img,
    .logo-still {
      display: block;
      width: 45px;
      height: 31px;
    }
  `,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-menu-button aria-label="Open menu"></ion-menu-button>
        </ion-buttons>
        <ion-title>
          <h1 class="page-heading" data-page-heading tabindex="-1">
            @if (icon()) {
              <ion-icon class="title-icon" [name]="icon()" aria-hidden="true"></ion-icon>
            }
            {{ title() }}
            @if (subtitle()) {
              <span class="subtitle">{{ subtitle() }}</span>
            }
          </h1>
        </ion-title>
        <ion-buttons slot="end">
          @if (logoLeadsHome()) {
            <ion-button
              class="logo-button"
              fill="clear"
              [attr.aria-label]="homeLabel"
              (click)="goHome()"
            >
              <img src="assets/logo.svg" width="45" height="31" alt="" />
            </ion-button>
          } @else {
            <!-- Where the logo leads nowhere it is a picture, not a tab stop that does nothing. -->
            <img class="logo-still" src="assets/logo.svg" width="45" height="31" alt="" />
          }
        </ion-buttons>
      </ion-toolbar>
      <ng-content></ng-content>
    </ion-header>
  `,
})
export class MainToolbarComponent {
  /**
   * Ionic's controller rather than Angular's Router, because it can play the page transition in
   * the back direction.
   */
  private readonly navCtrl = inject(NavController);

  /**
   * With no title given the heading is still drawn, only empty, so there is still an element to
   * take the focus.
   */
  readonly title = input('');
  /** A second, smaller line under the title (the zone on the player screen). */
  readonly subtitle = input<string>();
  /** An icon before the title; the page registers it. */
  readonly icon = input<string>();
  /** False on the player and remote screens, where the logo does nothing. */
  readonly logoLeadsHome = input(true);

  // Decided once: the screen leads back to where its mode was when it was created.
  protected readonly homeRoute = inject(SessionService).isModePlayer
    ? '/main/player'
    : '/main/remote';
  /**
   * Derived from the route, not from a second look at the session, so label and target can't
   * disagree: "/main/player" gives "Back to Now Playing". The image has an empty alt, which leaves
   * this as the button's only accessible name.
   */
  protected readonly homeLabel =
    this.homeRoute === '/main/player' ? 'Back to Now Playing' : 'Back to Now Controlling';

  /**
   * Reached only from the button branch of the template; with logoLeadsHome false there is no
   * element that calls it.
   */
  protected goHome(): void {
    // The promise is dropped on purpose: nothing here waits for the transition to end.
    void this.navCtrl.navigateBack(this.homeRoute);
  }
}
