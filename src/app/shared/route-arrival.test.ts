/*
 * Follows a page that the router keeps while another is shown, and counts how often it hears that
 * its route is arriving. The reuse strategy stores the list page on leaving and attaches it again
 * on return, so its constructor, and the subscription made there, runs once.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  ActivatedRouteSnapshot,
  DetachedRouteHandle,
  provideRouter,
  Route,
  RouteReuseStrategy,
} from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { onRouteArrival } from './route-arrival';

let arrivals = 0;
/**
 * Read by the list route's guard at each navigation there.
 */
let allowed = true;

@Component({ template: 'list' })
class ListPage {
  constructor() {
    onRouteArrival(() => arrivals++);
  }
}

@Component({ template: 'other' })
class OtherPage {}

/** Keeps the list page while another is shown, as Ionic's outlet does. */
class KeepListPage implements RouteReuseStrategy {
  /**
   * Keyed by the route's config object, which stays the same between navigations. A null handle
   * counts as nothing kept.
   */
  private readonly kept = new Map<Route | null, DetachedRouteHandle | null>();
  shouldDetach = (route: ActivatedRouteSnapshot) => route.routeConfig?.path === 'list';
  store = (route: ActivatedRouteSnapshot, handle: DetachedRouteHandle | null) =>
    void this.kept.set(route.routeConfig, handle);
  shouldAttach = (route: ActivatedRouteSnapshot) => !!this.kept.get(route.routeConfig);
  retrieve = (route: ActivatedRouteSnapshot) => this.kept.get(route.routeConfig) ?? null;
  shouldReuseRoute = (future: ActivatedRouteSnapshot, current: ActivatedRouteSnapshot) =>
    future.routeConfig === current.routeConfig;
}

describe('route arrival', () => {
  it('is heard by the kept page each time its guards let the router show it again', async () => {
    arrivals = 0;
    allowed = true;
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: 'list', component: ListPage, canActivate: [() => allowed] },
          { path: 'other', component: OtherPage },
        ]),
        { provide: RouteReuseStrategy, useClass: KeepListPage },
      ],
    });
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl('/list');
    // Made by this navigation: the page starts its own reads.
    expect(arrivals).toBe(0);
    // This navigation passes its guards too, but does not lead to the list, so the count of 1
    // below comes from the return alone.
    await harness.navigateByUrl('/other');
    await harness.navigateByUrl('/list');
    expect(arrivals).toBe(1);
    await harness.navigateByUrl('/other');
    // The guard check still ends with an event, but its `shouldActivate` is false, so the kept
    // page hears nothing.
    allowed = false;
    await harness.navigateByUrl('/list');
    expect(arrivals).toBe(1);
  });
});
