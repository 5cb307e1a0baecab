/**
 * The app's navigator: stacks of routes (pages, dialogs, bottom sheets) held by `NavigatorKey`s
 * and drawn by `<Navigator>`, the browser's Back action routed to the innermost navigator that
 * can take it, and the snack-bar host.
 *
 * - `navKey.push(route)` returns a promise completed with the route's result when it closes
 *   (undefined when it is removed, replaced or its navigator goes away).
 * - Pages below the top page stay mounted but hidden (`visibility: hidden`, `inert`), so their
 *   state and scroll positions survive.
 * - A route's pop entries (`usePopScope`, `PopScope`, or `route.registerPopEntry`) can refuse
 *   a back request; an explicit `pop()` is never refused.
 * - `backDispatcher.attachHistory(browserHistory())` ties the navigators to the browser's
 *   history: each route above a navigator's first route owns one history entry, and Back pops
 *   the innermost active navigator first, then the outer ones, then asks the app-level back
 *   handler. Routes closed by the app give their entries back.
 */
import {
  createContext,
  memo,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  type CSSProperties,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Dialog, { type DialogProps } from '@mui/material/Dialog';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Button from '@mui/material/Button';
import { keyframes, type SxProps, type Theme } from '@mui/material/styles';
import { ChangeNotifier, ValueNotifier, type Listenable } from './change_notifier';
import { useListenable, useSelect, useValue } from './provider';

// ---------------------------------------------------------------------------------------------
// Routes

export type RouteKind = 'page' | 'dialog' | 'sheet';

export interface RouteSettings {
  /** The route's name, e.g. the name of the page's view type ("AlbumScreen"). */
  readonly name?: string;
  /** The route's arguments, e.g. the page's own description. */
  readonly arguments?: unknown;
}

/** Builds a route's content; `close(result)` closes this very route with that result. */
export type RouteBuilder<T> = (close: (result?: T) => void, route: Route<T>) => ReactNode;

/** A listenable truth value, as `ValueNotifier<boolean>`. */
export interface BoolListenable extends Listenable {
  readonly value: boolean;
}

/**
 * A participant in the decision whether a route may be popped by a back request. While any
 * entry's `canPopNotifier.value` is false, back requests are refused and only reported to the
 * entries (`onPopInvoked(false, …)`). Every pop of the route reports `onPopInvoked(true, result)`.
 */
export interface PopEntry<T = unknown> {
  readonly canPopNotifier: BoolListenable;
  onPopInvoked(didPop: boolean, result: T | undefined): void;
}

export interface DialogOptions {
  /** A tap on the backdrop or Escape closes the dialog (default true). The Back action always may. */
  barrierDismissible?: boolean;
  fullScreen?: boolean;
  fullWidth?: boolean;
  maxWidth?: DialogProps['maxWidth'];
  /** No paper, no shadow: the content draws its own panel. */
  transparent?: boolean;
  paperSx?: SxProps<Theme>;
}

export interface BottomSheetOptions {
  /** The sheet takes the whole height. */
  fullHeight?: boolean;
  /** Largest height as a fraction of the viewport when not full height (default 9/16). */
  maxHeightFraction?: number;
  /** Largest width in pixels; the sheet is centred (default 640). */
  maxWidth?: number;
  /** A tap on the backdrop, Escape or a downward swipe closes the sheet (default true). */
  isDismissible?: boolean;
  /** No paper colour and no shadow: the content draws its own panel. */
  transparentBackground?: boolean;
  showDragHandle?: boolean;
  paperSx?: SxProps<Theme>;
}

let _nextRouteId = 1;

export class Route<T = unknown> {
  readonly id = _nextRouteId++;
  private _navigator: NavigatorKey | null = null;
  private _used = false;
  private _settled = false;
  private _resolve!: (result: T | undefined) => void;
  private readonly _popEntries: PopEntry<any>[] = [];
  /** Completed with the route's result when it closes. */
  readonly popped: Promise<T | undefined>;

  constructor(
    readonly kind: RouteKind,
    readonly builder: RouteBuilder<T>,
    readonly settings: RouteSettings = {},
    readonly dialogOptions: DialogOptions = {},
    readonly sheetOptions: BottomSheetOptions = {},
  ) {
    this.popped = new Promise<T | undefined>((resolve) => (this._resolve = resolve));
  }

  get name(): string | undefined {
    return this.settings.name;
  }

  get arguments(): unknown {
    return this.settings.arguments;
  }

  /** A page hides the routes below it; dialogs and sheets leave them visible. */
  get opaque(): boolean {
    return this.kind === 'page';
  }

  /** The navigator holding this route, or null once it has left. */
  get navigator(): NavigatorKey | null {
    return this._navigator;
  }

  get isActive(): boolean {
    return this._navigator !== null;
  }

  get isCurrent(): boolean {
    return this._navigator !== null && this._navigator.currentRoute === this;
  }

  get isFirst(): boolean {
    return this._navigator !== null && this._navigator.routes[0] === this;
  }

  /** Whether a back request may pop this route now (no pop entry refuses). */
  get canSystemPop(): boolean {
    return this._popEntries.every((e) => e.canPopNotifier.value);
  }

  get popEntries(): readonly PopEntry<any>[] {
    return this._popEntries;
  }

  /** Closes this route with `result`: popped when on top, else removed. */
  close(result?: T): void {
    this._navigator?.closeRoute(this, result);
  }

  /** Closes this route as a back request would: refused while a pop entry says no. */
  maybeClose(): boolean {
    const nav = this._navigator;
    if (!nav) return false;
    if (!this.canSystemPop) {
      this._reportPop(false, undefined);
      return true;
    }
    if (this.isFirst) return false;
    nav.closeRoute(this, undefined);
    return true;
  }

  registerPopEntry(entry: PopEntry<any>): void {
    if (this._popEntries.includes(entry)) return;
    this._popEntries.push(entry);
    entry.canPopNotifier.addListener(this._onEntryChanged);
    this._onEntryChanged();
  }

  unregisterPopEntry(entry: PopEntry<any>): void {
    const i = this._popEntries.indexOf(entry);
    if (i < 0) return;
    this._popEntries.splice(i, 1);
    entry.canPopNotifier.removeListener(this._onEntryChanged);
    this._onEntryChanged();
  }

  /** A fresh route with the same content and settings (a route can be shown once). */
  copy(): Route<T> {
    return new Route(this.kind, this.builder, this.settings, this.dialogOptions, this.sheetOptions);
  }

  get used(): boolean {
    return this._used;
  }

  private _onEntryChanged = (): void => {
    backDispatcher.scheduleSync();
  };

  /** @internal */
  _attach(nav: NavigatorKey): void {
    if (this._used) throw new Error(`Route ${this.name ?? this.id} was already shown; make a new route`);
    this._used = true;
    this._navigator = nav;
  }

  /** @internal */
  _detach(result: T | undefined): void {
    this._navigator = null;
    if (this._settled) return;
    this._settled = true;
    this._resolve(result);
  }

  /** @internal */
  _reportPop(didPop: boolean, result: T | undefined): void {
    for (const entry of [...this._popEntries]) {
      try {
        entry.onPopInvoked(didPop, result);
      } catch (e) {
        console.error('[Navigator] pop handler failed:', e);
      }
    }
  }
}

export class PageRoute<T = unknown> extends Route<T> {
  constructor(builder: RouteBuilder<T>, settings?: RouteSettings) {
    super('page', builder, settings);
  }
}

export class DialogRoute<T = unknown> extends Route<T> {
  constructor(builder: RouteBuilder<T>, options?: DialogOptions & RouteSettings) {
    super('dialog', builder, { name: options?.name, arguments: options?.arguments }, options ?? {});
  }
}

export class BottomSheetRoute<T = unknown> extends Route<T> {
  constructor(builder: RouteBuilder<T>, options?: BottomSheetOptions & RouteSettings) {
    super('sheet', builder, { name: options?.name, arguments: options?.arguments }, {}, options ?? {});
  }
}

// ---------------------------------------------------------------------------------------------
// Navigator state

export interface NavigatorObserver {
  didPush?(route: Route<any>, previousRoute: Route<any> | undefined): void;
  didPop?(route: Route<any>, previousRoute: Route<any> | undefined): void;
  didRemove?(route: Route<any>, previousRoute: Route<any> | undefined): void;
  didReplace?(newRoute: Route<any>, oldRoute: Route<any>): void;
}

export class NavigatorNotMountedError extends Error {
  constructor(label: string) {
    super(`Navigator "${label}" is not shown`);
    this.name = 'NavigatorNotMountedError';
  }
}

/**
 * Imperative access to one navigator's stack. The key exists before and after its
 * `<Navigator>`; `mounted` tells whether one is shown. It notifies on every stack change.
 */
export class NavigatorKey extends ChangeNotifier {
  private _routes: Route<any>[] = [];
  private _exiting: Route<any>[] = [];
  private _observers: NavigatorObserver[] = [];
  private _mountCount = 0;
  private _announced = false;
  private _teardownQueued = false;
  /** @internal The route of the outer navigator that holds this navigator's view. */
  _parentRoute: Route<any> | null = null;

  constructor(readonly debugLabel = 'navigator') {
    super();
  }

  /** Whether a `<Navigator>` with this key is shown (its stack exists). */
  get mounted(): boolean {
    return this._routes.length > 0;
  }

  get routes(): readonly Route<any>[] {
    return [...this._routes];
  }

  get currentRoute(): Route<any> | undefined {
    return this._routes[this._routes.length - 1];
  }

  get observers(): readonly NavigatorObserver[] {
    return [...this._observers];
  }

  /** Adds an observer; returns the function that removes it. */
  addObserver(observer: NavigatorObserver): () => void {
    if (!this._observers.includes(observer)) this._observers.push(observer);
    return () => this.removeObserver(observer);
  }

  removeObserver(observer: NavigatorObserver): void {
    const i = this._observers.indexOf(observer);
    if (i >= 0) this._observers.splice(i, 1);
  }

  /** There is a route above the first one. */
  canPop(): boolean {
    return this._routes.length > 1;
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    this._assertMounted();
    const previous = this.currentRoute;
    route._attach(this);
    this._routes.push(route);
    this._changed();
    this._observe((o) => o.didPush?.(route, previous));
    return route.popped;
  }

  /** Replaces the top route with `route`; the old one completes with `result`. */
  pushReplacement<T, R = unknown>(route: Route<T>, result?: R): Promise<T | undefined> {
    this._assertMounted();
    const old = this.currentRoute!;
    route._attach(this);
    this._routes[this._routes.length - 1] = route;
    this._leave(old, result);
    this._changed();
    this._observe((o) => o.didReplace?.(route, old));
    return route.popped;
  }

  /** Replaces `oldRoute` wherever it is in the stack; it completes with no result. */
  replace<T>(oldRoute: Route<any>, newRoute: Route<T>): Promise<T | undefined> {
    const i = this._routes.indexOf(oldRoute);
    if (i < 0) throw new Error('The route to replace is not in this navigator');
    newRoute._attach(this);
    this._routes[i] = newRoute;
    this._leave(oldRoute, undefined);
    this._changed();
    this._observe((o) => o.didReplace?.(newRoute, oldRoute));
    return newRoute.popped;
  }

  /** Pops the top route with `result`, whatever its pop entries say. The first route stays. */
  pop<T>(result?: T): boolean {
    if (this._routes.length <= 1) return false;
    const route = this._routes.pop()!;
    this._leave(route, result);
    this._changed();
    const previous = this.currentRoute;
    this._observe((o) => o.didPop?.(route, previous));
    route._reportPop(true, result);
    return true;
  }

  /**
   * A back request: pops the top route unless a pop entry refuses (then the entries are told).
   * Returns true when handled (popped or refused), false when the top route is the first one.
   */
  maybePop<T>(result?: T): boolean {
    const top = this.currentRoute;
    if (!top) return false;
    if (!top.canSystemPop) {
      top._reportPop(false, result);
      return true;
    }
    if (!this.canPop()) return false;
    return this.pop(result);
  }

  /** Pops routes until `predicate` holds for the top route or only the first one is left. */
  popUntil(predicate: (route: Route<any>) => boolean): void {
    while (this._routes.length > 1 && !predicate(this.currentRoute!)) this.pop();
  }

  popUntilFirst(): void {
    this.popUntil(() => false);
  }

  /**
   * Takes `route` out of the stack wherever it is; its promise completes with `result`
   * (default none). The last remaining route cannot be removed.
   */
  removeRoute(route: Route<any>, result?: unknown): boolean {
    const i = this._routes.indexOf(route);
    if (i < 0) return false;
    if (this._routes.length === 1) {
      console.warn(`[Navigator] the last route of "${this.debugLabel}" cannot be removed`);
      return false;
    }
    this._routes.splice(i, 1);
    this._leave(route, result);
    this._changed();
    const previous = i > 0 ? this._routes[i - 1] : undefined;
    this._observe((o) => o.didRemove?.(route, previous));
    return true;
  }

  /** Closes `route` with `result`: a pop when it is on top, else a removal. */
  closeRoute(route: Route<any>, result?: unknown): boolean {
    if (route === this.currentRoute) return this.pop(result);
    return this.removeRoute(route, result);
  }

  // ---- view side (used by <Navigator>) ----

  /** @internal Routes kept on screen while their closing animation runs. */
  get _exitingRoutes(): readonly Route<any>[] {
    return this._exiting;
  }

  /** @internal Creates the stack with its first route (during the first render). */
  _initialise(first: Route<any>): void {
    if (this._routes.length > 0) return;
    const route = first.used ? first.copy() : first;
    route._attach(this);
    this._routes = [route];
    this._announced = false;
  }

  /** @internal */
  _mount(parentRoute: Route<any> | null): () => void {
    this._mountCount++;
    this._parentRoute = parentRoute;
    if (!this._announced && this._routes.length > 0) {
      this._announced = true;
      const first = this._routes[0];
      this._observe((o) => o.didPush?.(first, undefined));
    }
    backDispatcher._register(this);
    return () => {
      this._mountCount--;
      if (this._mountCount > 0 || this._teardownQueued) return;
      // Unmount and mount again within the same task (a re-parented key) keeps the stack.
      this._teardownQueued = true;
      queueMicrotask(() => {
        this._teardownQueued = false;
        if (this._mountCount === 0) this._teardown();
      });
    };
  }

  /** @internal */
  _exited(route: Route<any>): void {
    const i = this._exiting.indexOf(route);
    if (i < 0) return;
    this._exiting.splice(i, 1);
    this.notifyListeners();
  }

  private _teardown(): void {
    const routes = this._routes.reverse();
    this._routes = [];
    this._exiting = [];
    this._announced = false;
    this._parentRoute = null;
    backDispatcher._unregister(this);
    for (const r of routes) r._detach(undefined);
    this.notifyListeners();
  }

  private _leave(route: Route<any>, result: unknown): void {
    route._detach(result);
    if (route.kind !== 'page' && this._mountCount > 0) this._exiting.push(route);
  }

  private _assertMounted(): void {
    if (this._routes.length === 0) throw new NavigatorNotMountedError(this.debugLabel);
  }

  private _changed(): void {
    this.notifyListeners();
    backDispatcher.scheduleSync();
  }

  private _observe(call: (o: NavigatorObserver) => void): void {
    for (const o of [...this._observers]) {
      try {
        call(o);
      } catch (e) {
        console.error('[Navigator] observer failed:', e);
      }
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Back action and browser history

/** The part of the browser's History API the back dispatcher uses. */
export interface HistoryAdapter {
  readonly state: unknown;
  pushState(state: unknown): void;
  replaceState(state: unknown): void;
  go(delta: number): void;
  /** Calls `onPopState` with the new entry's state after each traversal; returns the remover. */
  listen(onPopState: (state: unknown) => void): () => void;
}

/** The page's own history, keeping the address as it is. */
export function browserHistory(win: Window = window): HistoryAdapter {
  return {
    get state() {
      return win.history.state;
    },
    pushState: (state) => win.history.pushState(state, '', win.location.href),
    replaceState: (state) => win.history.replaceState(state, '', win.location.href),
    go: (delta) => win.history.go(delta),
    listen(onPopState) {
      const handler = (e: PopStateEvent) => onPopState(e.state);
      win.addEventListener('popstate', handler);
      return () => win.removeEventListener('popstate', handler);
    },
  };
}

/** A history in memory that behaves as the browser's does (traversals report later). */
export class MemoryHistory implements HistoryAdapter {
  private _entries: unknown[];
  private _index = 0;
  private readonly _listeners = new Set<(state: unknown) => void>();

  constructor(initialState: unknown = null) {
    this._entries = [initialState];
  }

  get state(): unknown {
    return this._entries[this._index];
  }

  get length(): number {
    return this._entries.length;
  }

  get index(): number {
    return this._index;
  }

  pushState(state: unknown): void {
    this._entries = this._entries.slice(0, this._index + 1);
    this._entries.push(state);
    this._index++;
  }

  replaceState(state: unknown): void {
    this._entries[this._index] = state;
  }

  go(delta: number): void {
    setTimeout(() => {
      const target = Math.min(Math.max(this._index + delta, 0), this._entries.length - 1);
      if (target === this._index) return;
      this._index = target;
      for (const l of [...this._listeners]) l(this._entries[target]);
    }, 0);
  }

  back(): void {
    this.go(-1);
  }

  forward(): void {
    this.go(1);
  }

  listen(onPopState: (state: unknown) => void): () => void {
    this._listeners.add(onPopState);
    return () => this._listeners.delete(onPopState);
  }
}

/**
 * What the app does on Back when no navigator can take it. Return false to let the browser go
 * on back (leave the app's entries).
 */
export type AppBackHandler = () => boolean | void;

const HISTORY_MARK = '__kavraNav';
const TRAVERSAL_TIMEOUT_MS = 1000;
/** How long a traversal that has not landed yet is waited for at most. */
const TRAVERSAL_LONGEST_WAIT_MS = 10_000;

interface HistoryMark {
  session: string;
  depth: number;
}

function readMark(state: unknown): HistoryMark | null {
  if (typeof state !== 'object' || state === null) return null;
  const m = (state as Record<string, unknown>)[HISTORY_MARK];
  if (typeof m !== 'object' || m === null) return null;
  const { session, depth } = m as Record<string, unknown>;
  if (typeof session !== 'string' || typeof depth !== 'number' || !Number.isInteger(depth) || depth < 0)
    return null;
  return { session, depth };
}

function withMark(state: unknown, mark: HistoryMark): Record<string, unknown> {
  const base = typeof state === 'object' && state !== null && !Array.isArray(state) ? state : {};
  return { ...(base as Record<string, unknown>), [HISTORY_MARK]: mark };
}

/**
 * Routes back requests (the browser's Back, a remote's back key, `handleBack()`) to the
 * innermost active navigator, and keeps the browser history in step with the stacks.
 */
export class BackDispatcher {
  private readonly _navigators = new Set<NavigatorKey>();
  private readonly _handlers: AppBackHandler[] = [];
  private _history: HistoryAdapter | null = null;
  private _unlisten: (() => void) | null = null;
  private _session = '';
  /** Depth of the history entry we are on; -1 when on an entry that is not ours. */
  private _depth = 0;
  private _pendingTarget: number | null = null;
  private _pendingTimer: ReturnType<typeof setTimeout> | null = null;
  private _leaving = false;
  private _syncQueued = false;

  /** @internal */
  _register(nav: NavigatorKey): void {
    this._navigators.delete(nav);
    this._navigators.add(nav);
    this.scheduleSync();
  }

  /** @internal */
  _unregister(nav: NavigatorKey): void {
    this._navigators.delete(nav);
    this.scheduleSync();
  }

  /**
   * Adds the app-level back handler (the most recently added one answers); returns the remover.
   */
  addAppBackHandler(handler: AppBackHandler): () => void {
    this._handlers.push(handler);
    this.scheduleSync();
    return () => {
      const i = this._handlers.lastIndexOf(handler);
      if (i >= 0) this._handlers.splice(i, 1);
      this.scheduleSync();
    };
  }

  /** The shown navigators from the outermost to the innermost active one. */
  activeChain(): NavigatorKey[] {
    const mounted = [...this._navigators].filter((n) => n.mounted);
    const roots = mounted.filter((n) => !n._parentRoute || !n._parentRoute.isActive);
    let nav = roots[roots.length - 1];
    const chain: NavigatorKey[] = [];
    while (nav && !chain.includes(nav)) {
      chain.push(nav);
      const top = nav.currentRoute;
      const children = mounted.filter((n) => n._parentRoute === top);
      nav = children.filter((n) => n.canPop()).pop() ?? children.pop()!;
    }
    return chain;
  }

  /** One back request. Returns false when nothing in the app took it. */
  handleBack(): boolean {
    const chain = this.activeChain();
    for (let i = chain.length - 1; i >= 0; i--) {
      const nav = chain[i];
      const top = nav.currentRoute;
      if (!top) continue;
      if (!top.canSystemPop) {
        top._reportPop(false, undefined);
        return true;
      }
      if (nav.canPop()) return nav.pop();
    }
    const handler = this._handlers[this._handlers.length - 1];
    if (!handler) return false;
    try {
      return handler() !== false;
    } catch (e) {
      console.error('[Navigator] back handler failed:', e);
      return true;
    }
  }

  /** Leaves the app's history entries (Back with nothing left to do in the app). */
  leave(): void {
    const h = this._history;
    if (!h) return;
    this._leaving = true;
    h.go(-(Math.max(this._depth, 0) + 1));
    setTimeout(() => {
      this._leaving = false;
      this.scheduleSync();
    }, TRAVERSAL_TIMEOUT_MS);
  }

  /** Ties the navigators to a history (normally `browserHistory()`); returns the detacher. */
  attachHistory(history: HistoryAdapter): () => void {
    this.detachHistory();
    this._history = history;
    this._session = Math.random().toString(36).slice(2) + Date.now().toString(36);
    this._depth = 0;
    this._pendingTarget = null;
    this._leaving = false;
    history.replaceState(withMark(history.state, { session: this._session, depth: 0 }));
    this._unlisten = history.listen((state) => this._onPopState(state));
    this.scheduleSync();
    return () => {
      if (this._history === history) this.detachHistory();
    };
  }

  detachHistory(): void {
    this._unlisten?.();
    this._unlisten = null;
    this._history = null;
    if (this._pendingTimer) clearTimeout(this._pendingTimer);
    this._pendingTimer = null;
    this._pendingTarget = null;
  }

  /** How many history entries above the base the app wants now. */
  desiredDepth(): number {
    let depth = 0;
    for (const nav of this._navigators) if (nav.mounted) depth += nav.routes.length - 1;
    const chain = this.activeChain();
    const firstRouteGuarded = chain.some((n) => n.routes.length === 1 && !n.currentRoute!.canSystemPop);
    if (this._handlers.length > 0 || firstRouteGuarded) depth++;
    return depth;
  }

  scheduleSync(): void {
    if (this._syncQueued || !this._history) return;
    this._syncQueued = true;
    queueMicrotask(() => {
      this._syncQueued = false;
      this._sync();
    });
  }

  private _sync(): void {
    const h = this._history;
    if (!h || this._pendingTarget !== null || this._leaving || this._depth < 0) return;
    const desired = this.desiredDepth();
    if (desired > this._depth) {
      for (let d = this._depth + 1; d <= desired; d++)
        h.pushState(withMark(null, { session: this._session, depth: d }));
      this._depth = desired;
    } else if (desired < this._depth) {
      this._pendingTarget = desired;
      const from = this._depth;
      let waited = 0;
      // A busy page can hear of its traversal seconds late. While the history still shows the
      // entry being left, the traversal has not landed: asking again then would step back twice
      // once both land, and the second step would close a page nobody asked to close.
      const check = () => {
        waited += TRAVERSAL_TIMEOUT_MS;
        const mark = readMark(h.state);
        const notLanded = mark !== null && mark.session === this._session && mark.depth === from;
        if (notLanded && waited < TRAVERSAL_LONGEST_WAIT_MS)
          this._pendingTimer = setTimeout(check, TRAVERSAL_TIMEOUT_MS);
        else this._traversalDone(h.state);
      };
      this._pendingTimer = setTimeout(check, TRAVERSAL_TIMEOUT_MS);
      h.go(desired - this._depth);
    }
  }

  private _traversalDone(state: unknown): void {
    if (this._pendingTimer) clearTimeout(this._pendingTimer);
    this._pendingTimer = null;
    this._pendingTarget = null;
    const mark = readMark(state);
    if (mark && mark.session === this._session) this._depth = mark.depth;
    this.scheduleSync();
  }

  private _onPopState(state: unknown): void {
    if (this._leaving) return;
    if (this._pendingTarget !== null) {
      // The end of a traversal we asked for.
      this._traversalDone(state);
      return;
    }
    const mark = readMark(state);
    const ours = mark !== null && mark.session === this._session;
    const depth = ours ? mark.depth : -1;
    if (depth >= this._depth) {
      // Forward (or a reload's stale entry): closed routes do not come back; step back in line.
      if (ours) this._depth = depth;
      this.scheduleSync();
      return;
    }
    const steps = this._depth - depth;
    this._depth = Math.max(depth, 0);
    let handled = false;
    for (let i = 0; i < steps; i++) handled = this.handleBack() || handled;
    if (!ours) {
      if (handled) {
        // Back went past our base; make the entry we landed on the new base.
        this._history!.replaceState(withMark(state, { session: this._session, depth: 0 }));
        this._depth = 0;
      } else {
        this._depth = -1; // The user left the app's entries; nothing to keep in step.
        return;
      }
    } else if (!handled && depth === 0) {
      this.leave();
      return;
    }
    this.scheduleSync();
  }
}

export const backDispatcher = new BackDispatcher();

/** The root navigator: the first screen, dialogs, the start-up notice, the now-playing sheet. */
export const rootNavigatorKey = new NavigatorKey('root');

/** Installs the app-level back handler while the calling view is shown. */
export function useAppBackHandler(handler: AppBackHandler | null): void {
  const ref = useRef(handler);
  useLayoutEffect(() => {
    ref.current = handler;
  });
  const enabled = handler !== null;
  useEffect(() => {
    if (!enabled) return;
    return backDispatcher.addAppBackHandler(() => ref.current?.());
  }, [enabled]);
}

// ---------------------------------------------------------------------------------------------
// Contexts and hooks

const RouteContext = createContext<Route<any> | null>(null);
const NavigatorContext = createContext<NavigatorKey | null>(null);
const VisibleContext = createContext(true);

/** The route whose content holds the calling view, or null outside any navigator. */
export function useRoute(): Route<any> | null {
  return useContext(RouteContext);
}

/** The nearest navigator; throws when the view is in none. */
export function useNavigator(): NavigatorKey {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('No <Navigator> above this view');
  return nav;
}

export function useMaybeNavigator(): NavigatorKey | null {
  return useContext(NavigatorContext);
}

/** Whether the calling view's route is the top route of its navigator (re-renders on change). */
export function useIsRouteCurrent(): boolean {
  const route = useContext(RouteContext);
  const nav = useContext(NavigatorContext);
  const holder = nav ?? _never;
  return useSelect(holder, () => (route ? route.isCurrent : true));
}
const _never = new ChangeNotifier();

/** Whether the calling view is on screen (its route and every outer route are visible). */
export function useIsRouteVisible(): boolean {
  return useContext(VisibleContext);
}

/**
 * Intercepts back requests for the enclosing route: while `canPop` is false a back request
 * only calls `onPopInvoked(false)`; every pop calls `onPopInvoked(true, result)`.
 */
export function usePopScope<T = unknown>(
  canPop: boolean,
  onPopInvoked?: (didPop: boolean, result: T | undefined) => void,
): void {
  const route = useContext(RouteContext);
  const callback = useRef(onPopInvoked);
  useLayoutEffect(() => {
    callback.current = onPopInvoked;
  });
  const entry = useMemo<PopEntry<T> & { canPopNotifier: ValueNotifier<boolean> }>(
    () => ({
      canPopNotifier: new ValueNotifier(true),
      onPopInvoked: (didPop, result) => callback.current?.(didPop, result),
    }),
    [],
  );
  useLayoutEffect(() => {
    entry.canPopNotifier.value = canPop;
  }, [entry, canPop]);
  useLayoutEffect(() => {
    if (!route) return;
    route.registerPopEntry(entry);
    return () => route.unregisterPopEntry(entry);
  }, [route, entry]);
}

export function PopScope<T = unknown>(props: {
  canPop: boolean;
  onPopInvoked?: (didPop: boolean, result: T | undefined) => void;
  children?: ReactNode;
}) {
  usePopScope(props.canPop, props.onPopInvoked);
  return <>{props.children}</>;
}

// ---------------------------------------------------------------------------------------------
// The view

export interface NavigatorProps {
  navKey: NavigatorKey;
  /** The first route, used when the stack does not exist yet. */
  initialRoute: Route<any> | (() => Route<any>);
  /** Observers added while this view is shown (keep the array stable). */
  observers?: readonly NavigatorObserver[];
  style?: CSSProperties;
  className?: string;
}

const pageIn = keyframes`
  from { opacity: 0; transform: translateY(12px); }
  to { opacity: 1; transform: none; }
`;

export function Navigator({ navKey, initialRoute, observers, style, className }: NavigatorProps) {
  const parentRoute = useContext(RouteContext);
  const parentVisible = useContext(VisibleContext);
  if (!navKey.mounted) navKey._initialise(typeof initialRoute === 'function' ? initialRoute() : initialRoute);
  useListenable(navKey);

  // Observers first, so that they see the first route's push.
  useLayoutEffect(() => {
    if (!observers) return;
    const removers = observers.map((o) => navKey.addObserver(o));
    return () => removers.forEach((r) => r());
  }, [navKey, observers]);
  useLayoutEffect(() => navKey._mount(parentRoute), [navKey, parentRoute]);

  const routes = navKey.routes;
  let topOpaque = 0;
  routes.forEach((r, i) => {
    if (r.opaque) topOpaque = i;
  });
  return (
    <NavigatorContext.Provider value={navKey}>
      <div
        className={className}
        data-navigator={navKey.debugLabel}
        style={{ position: 'relative', width: '100%', height: '100%', ...style }}
      >
        {/* One keyed list, so that a closing dialog keeps its element for the exit transition. */}
        {[
          ...routes.map((r, i) => (
            <RouteHost
              key={r.id}
              route={r}
              visible={parentVisible && i >= topOpaque}
              closing={false}
              animate={i > 0}
            />
          )),
          ...navKey._exitingRoutes.map((r) => (
            <RouteHost key={r.id} route={r} visible={parentVisible} closing animate={false} navKey={navKey} />
          )),
        ]}
      </div>
    </NavigatorContext.Provider>
  );
}

interface RouteHostProps {
  route: Route<any>;
  visible: boolean;
  closing: boolean;
  animate: boolean;
  navKey?: NavigatorKey;
}

const hiddenModal = { visibility: 'hidden' } as const;

const RouteHost = memo(function RouteHost({ route, visible, closing, animate, navKey }: RouteHostProps) {
  const content = (
    <RouteContext.Provider value={route}>
      <VisibleContext.Provider value={visible && !closing}>
        {route.builder((result) => route.close(result), route)}
      </VisibleContext.Provider>
    </RouteContext.Provider>
  );
  const onExited = () => navKey?._exited(route);

  if (route.kind === 'page') {
    return (
      <Box
        data-route={route.name}
        aria-hidden={visible ? undefined : true}
        inert={!visible}
        sx={{
          position: 'absolute',
          inset: 0,
          overflow: 'auto',
          visibility: visible ? 'visible' : 'hidden',
          animation: animate ? `${pageIn} 180ms ease-out` : undefined,
          '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
        }}
      >
        {content}
      </Box>
    );
  }

  if (route.kind === 'dialog') {
    const o = route.dialogOptions;
    const dismissible = o.barrierDismissible ?? true;
    return (
      <Dialog
        open={!closing}
        onClose={() => {
          if (dismissible) route.maybeClose();
        }}
        fullScreen={o.fullScreen}
        fullWidth={o.fullWidth}
        maxWidth={o.maxWidth}
        hideBackdrop={!visible}
        disableEnforceFocus={!visible}
        sx={visible ? undefined : hiddenModal}
        slotProps={{
          paper: {
            sx: [
              o.transparent ? { background: 'transparent', boxShadow: 'none', overflow: 'visible' } : {},
              ...(Array.isArray(o.paperSx) ? o.paperSx : [o.paperSx ?? {}]),
            ],
          },
          transition: { onExited },
        }}
        data-route={route.name}
        data-covered={visible ? undefined : 'true'}
      >
        {content}
      </Dialog>
    );
  }

  const o = route.sheetOptions;
  const dismissible = o.isDismissible ?? true;
  const maxHeight = o.fullHeight ? '100%' : `${Math.round((o.maxHeightFraction ?? 9 / 16) * 100)}vh`;
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={!closing}
      onOpen={() => {}}
      onClose={() => {
        if (dismissible) route.maybeClose();
      }}
      disableSwipeToOpen
      disableDiscovery
      hideBackdrop={!visible}
      sx={visible ? undefined : hiddenModal}
      slotProps={{
        paper: {
          sx: [
            {
              maxWidth: o.maxWidth ?? 640,
              mx: 'auto',
              maxHeight,
              height: o.fullHeight ? '100%' : undefined,
              borderTopLeftRadius: o.fullHeight ? 0 : 16,
              borderTopRightRadius: o.fullHeight ? 0 : 16,
            },
            o.transparentBackground
              ? { background: 'transparent', boxShadow: 'none', backgroundImage: 'none' }
              : {},
            ...(Array.isArray(o.paperSx) ? o.paperSx : [o.paperSx ?? {}]),
          ],
        },
        transition: { onExited },
      }}
      data-route={route.name}
      data-covered={visible ? undefined : 'true'}
    >
      {o.showDragHandle && (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1.5, pb: 1 }}>
          <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'text.disabled' }} />
        </Box>
      )}
      {content}
    </SwipeableDrawer>
  );
});

// ---------------------------------------------------------------------------------------------
// Dialogs and bottom sheets on a chosen navigator

/** Shows a dialog on `navKey`; completes with the value it closes with (undefined on dismiss). */
export function showDialog<T = unknown>(
  navKey: NavigatorKey,
  builder: RouteBuilder<T>,
  options?: DialogOptions & RouteSettings,
): Promise<T | undefined> {
  return navKey.push(new DialogRoute<T>(builder, options));
}

/** Shows a modal bottom sheet on `navKey`; completes with its result (undefined on dismiss). */
export function showBottomSheet<T = unknown>(
  navKey: NavigatorKey,
  builder: RouteBuilder<T>,
  options?: BottomSheetOptions & RouteSettings,
): Promise<T | undefined> {
  return navKey.push(new BottomSheetRoute<T>(builder, options));
}

// ---------------------------------------------------------------------------------------------
// Snack bars

export type SnackBarSeverity = 'info' | 'success' | 'warning' | 'error';
export type SnackBarClosedReason = 'timeout' | 'replaced' | 'hidden' | 'action' | 'notShown';

export interface SnackBarOptions {
  message: ReactNode;
  /** Default 4000. */
  durationMs?: number;
  /** 'error' and 'warning' colour the bar; 'info' and 'success' keep the standard bar. */
  severity?: SnackBarSeverity;
  /** Background colour, over the severity's. */
  color?: string;
  textColor?: string;
  icon?: ReactNode;
  /** Floating (default): inset with rounded corners; otherwise across the bottom edge. */
  floating?: boolean;
  action?: { label: string; onClick: () => void };
  /** Styles of the bar itself (border, radius, elevation, margins). */
  contentSx?: SxProps<Theme>;
}

export interface SnackBarHandle {
  readonly closed: Promise<SnackBarClosedReason>;
  close(): void;
}

interface ShownSnackBar {
  id: number;
  options: SnackBarOptions;
  finish: (reason: SnackBarClosedReason) => void;
}

/** A claim on the space below floating snack bars; see `SnackBarController.holdFloor`. */
export interface SnackBarFloorHold {
  set(px: number): void;
  release(): void;
}

/** The snack bar being shown; a new one replaces it at once. */
export class SnackBarController extends ChangeNotifier {
  private _current: ShownSnackBar | null = null;
  private _hosts = 0;
  private _nextId = 1;
  private readonly _floors: { px: number }[] = [];

  get current(): { id: number; options: SnackBarOptions } | null {
    return this._current;
  }

  /**
   * The height of the bottom chrome (tab bar, mini player, player bar) that snack bars stand
   * above, in px: that of the latest hold still in place, 0 without one.
   */
  get floor(): number {
    return this._floors.at(-1)?.px ?? 0;
  }

  /**
   * Keeps snack bars above `px` of bottom chrome until released. A later hold stands over an
   * earlier one (a full-screen view over the shell holds 0), and releasing it uncovers the one
   * below.
   */
  holdFloor(px: number): SnackBarFloorHold {
    const entry = { px };
    this._floors.push(entry);
    this.notifyListeners();
    return {
      set: (next) => {
        if (entry.px === next) return;
        entry.px = next;
        if (this._floors.includes(entry)) this.notifyListeners();
      },
      release: () => {
        const i = this._floors.indexOf(entry);
        if (i < 0) return;
        this._floors.splice(i, 1);
        this.notifyListeners();
      },
    };
  }

  /** Whether a `<SnackBarHost>` is shown. */
  get hasHost(): boolean {
    return this._hosts > 0;
  }

  show(options: SnackBarOptions): SnackBarHandle {
    if (!this.hasHost) return { closed: Promise.resolve('notShown'), close: () => {} };
    this._finishCurrent('replaced');
    let finish!: (reason: SnackBarClosedReason) => void;
    const closed = new Promise<SnackBarClosedReason>((resolve) => (finish = resolve));
    const shown: ShownSnackBar = { id: this._nextId++, options, finish };
    this._current = shown;
    this.notifyListeners();
    return {
      closed,
      close: () => {
        if (this._current === shown) this.hide();
      },
    };
  }

  /** Hides the shown snack bar, if any. */
  hide(reason: SnackBarClosedReason = 'hidden'): void {
    if (!this._current) return;
    this._finishCurrent(reason);
    this.notifyListeners();
  }

  /** @internal */
  _hostMounted(): () => void {
    this._hosts++;
    return () => {
      this._hosts--;
      if (this._hosts === 0) this.hide();
    };
  }

  private _finishCurrent(reason: SnackBarClosedReason): void {
    const c = this._current;
    this._current = null;
    c?.finish(reason);
  }
}

export const snackBars = new SnackBarController();

export function showSnackBar(options: SnackBarOptions): SnackBarHandle {
  return snackBars.show(options);
}

export function hideCurrentSnackBar(): void {
  snackBars.hide();
}

/** Holds the snack bars' floor at `px` while the calling view is shown. */
export function useSnackBarFloor(px: number, controller: SnackBarController = snackBars): void {
  const hold = useRef<SnackBarFloorHold | null>(null);
  const latest = useRef(px);
  latest.current = px;
  useLayoutEffect(() => {
    const h = controller.holdFloor(latest.current);
    hold.current = h;
    return () => {
      h.release();
      hold.current = null;
    };
  }, [controller]);
  useLayoutEffect(() => hold.current?.set(px), [px]);
}

export function SnackBarHost({ controller = snackBars }: { controller?: SnackBarController }) {
  useLayoutEffect(() => controller._hostMounted(), [controller]);
  const shown = useValue(useMemo(() => asValue(controller), [controller]));
  const floor = useSelect(controller, (c) => c.floor);
  if (!shown) return null;
  const o = shown.options;
  const floating = o.floating ?? true;
  // Above the bottom chrome, with the usual gap when floating.
  const lift = floor + (floating ? 8 : 0);
  const background =
    o.color ??
    (o.severity === 'error' ? 'error.main' : o.severity === 'warning' ? 'warning.main' : undefined);
  const color = o.textColor ?? (background && !o.color ? '#fff' : undefined);
  return (
    <Snackbar
      key={shown.id}
      open
      autoHideDuration={o.durationMs ?? 4000}
      onClose={(_, reason) => {
        if (reason === 'timeout' && controller.current?.id === shown.id) controller.hide('timeout');
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={[
        floating ? {} : { left: 0, right: 0, bottom: 0, transform: 'none' },
        floor > 0 ? { bottom: { xs: lift, sm: lift } } : {},
      ]}
    >
      <SnackbarContent
        role="status"
        sx={[
          { bgcolor: background, color, flexWrap: 'nowrap' },
          floating ? {} : { width: '100%', maxWidth: 'none', borderRadius: 0 },
          ...(Array.isArray(o.contentSx) ? o.contentSx : [o.contentSx ?? {}]),
        ]}
        message={
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            {o.icon}
            <Box sx={{ flex: 1, minWidth: 0 }}>{o.message}</Box>
          </Box>
        }
        action={
          o.action ? (
            <Button
              color="inherit"
              size="small"
              onClick={() => {
                controller.hide('action');
                o.action!.onClick();
              }}
            >
              {o.action.label}
            </Button>
          ) : undefined
        }
      />
    </Snackbar>
  );
}

/** The controller's current snack bar as a value listenable. */
function asValue(controller: SnackBarController) {
  return {
    get value() {
      return controller.current;
    },
    addListener: (l: () => void) => controller.addListener(l),
    removeListener: (l: () => void) => controller.removeListener(l),
  };
}
