import { DestroyRef, inject } from '@angular/core';
import { ActivatedRoute, GuardsCheckEnd, Route, Router } from '@angular/router';

/**
 * Calls `arrived` each time the router has decided to show the calling page's route (its guards
 * let it through), before Ionic brings the kept page forward: the page can start its reads a
 * transition earlier than `ionViewWillEnter`. Call in the page's injection context; a page
 * outside the router never hears of it.
 */
export function onRouteArrival(arrived: () => void): void {
  const own = inject(ActivatedRoute, { optional: true })?.routeConfig;
  if (!own) return;
  const subscription = inject(Router).events.subscribe((event) => {
    if (event instanceof GuardsCheckEnd && event.shouldActivate && leads(event, own)) arrived();
  });
  inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
}

function leads(event: GuardsCheckEnd, own: Route): boolean {
  for (let route = event.state.root.firstChild; route; route = route.firstChild) {
    if (route.routeConfig === own) return true;
  }
  return false;
}
