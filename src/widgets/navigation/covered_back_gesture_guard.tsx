/**
 * `CoveredBackGestureGuard` keeps back requests away from the inner navigator's pages while the
 * shell's own route is covered on the root navigator; `CoveredBackGestureScope` tells the guard
 * which route holds the shell.
 */
import { useEffect, type ReactNode } from 'react';
import { ChangeNotifier } from '../../platform/change_notifier';
import {
  useIsRouteCurrent,
  useRoute,
  type NavigatorObserver,
  type PopEntry,
  type Route,
} from '../../platform/navigator';

/** Whether the outer route is the top route of its navigator (true without one). */
export class _OuterRouteIsCurrent extends ChangeNotifier {
  private _route: Route<any> | null = null;

  get route(): Route<any> | null {
    return this._route;
  }

  /** Stores the outer route and notifies, also when it is the same route. */
  set route(route: Route<any> | null) {
    this._route = route;
    this.notifyListeners();
  }

  get value(): boolean {
    return this._route === null || this._route.isCurrent;
  }
}

/** A pop participant whose can-pop signal is the guard's outer-route flag. */
export class _GuardEntry implements PopEntry {
  constructor(readonly canPopNotifier: _OuterRouteIsCurrent) {}
  onPopInvoked(): void {}
}

export class CoveredBackGestureGuard implements NavigatorObserver {
  readonly _outerRouteIsCurrent = new _OuterRouteIsCurrent();
  readonly _entries = new Map<Route<any>, _GuardEntry>();

  didPush(route: Route<any>): void {
    this._add(route);
  }

  didPop(route: Route<any>): void {
    this._remove(route);
  }

  didRemove(route: Route<any>): void {
    this._remove(route);
  }

  didReplace(newRoute: Route<any>, oldRoute: Route<any>): void {
    this._remove(oldRoute);
    this._add(newRoute);
  }

  _add(route: Route<any>): void {
    if (route.kind !== 'page' || this._entries.has(route)) return;
    const entry = new _GuardEntry(this._outerRouteIsCurrent);
    this._entries.set(route, entry);
    route.registerPopEntry(entry);
  }

  _remove(route: Route<any>): void {
    const entry = this._entries.get(route);
    this._entries.delete(route);
    if (entry) route.unregisterPopEntry(entry);
  }

  dispose(): void {
    this._outerRouteIsCurrent.dispose();
  }
}

/** Sets the guard's outer route to the route that holds this view whenever its status changes. */
export function CoveredBackGestureScope({
  guard,
  children,
}: {
  guard: CoveredBackGestureGuard;
  children?: ReactNode;
}) {
  const route = useRoute();
  const current = useIsRouteCurrent();
  useEffect(() => {
    guard._outerRouteIsCurrent.route = route;
  }, [guard, route, current]);
  return <>{children}</>;
}
