/**
 * Sharing of the long-lived objects (services and state holders) with the view tree.
 *
 * Start-up registers every shared object, in order, in a `ServiceRegistry` and mounts
 * `<AppProviders registry>` around the root view. Views then
 * - read an object without observing it: `useService(Key)`;
 * - observe a holder as a whole: `useListenable(holder)` / `useWatch(Key)`;
 * - observe one narrowed value: `useSelect(holder, selector, equals?)`, which re-renders only
 *   when the selected value changes (Object.is by default; `shallowEqual` for arrays/objects);
 * - observe a `ValueNotifier`: `useValue(notifier)`.
 * Views inside a paused `ViewPauseScope` (a tab kept mounted out of sight) hear of changes only
 * once the scope is shown again.
 */
import {
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { ChangeNotifier, ValueNotifier, type Listenable } from './change_notifier';

/** A key made for a value that has no class of its own (a plain object, a function, a string). */
export interface ServiceToken<T> {
  readonly description: string;
  /** Carries the value type only; never set. */
  readonly __valueType?: (value: T) => T;
}

/** Objects are registered and found by their class or by a token. */
export type ServiceKey<T> = ServiceToken<T> | (abstract new (...args: any[]) => T);

type AnyKey = ServiceKey<any>;

export function serviceToken<T>(description: string): ServiceToken<T> {
  return Object.freeze({ description }) as ServiceToken<T>;
}

function keyName(key: AnyKey): string {
  return typeof key === 'function' ? key.name || '(anonymous class)' : key.description;
}

export class ServiceNotFoundError extends Error {
  constructor(key: AnyKey) {
    super(`No shared object registered for ${keyName(key)}`);
    this.name = 'ServiceNotFoundError';
  }
}

/** The shared objects in their registration order. */
export class ServiceRegistry {
  private readonly _entries = new Map<AnyKey, unknown>();

  /** Registers `value` under `key`; a key can be registered once. Returns the registry for chaining. */
  register<T>(key: ServiceKey<T>, value: T): this {
    if (this._entries.has(key)) throw new Error(`${keyName(key)} is already registered`);
    if (typeof key === 'function' && !(value instanceof key)) {
      throw new TypeError(`The value registered for ${keyName(key)} is not an instance of it`);
    }
    this._entries.set(key, value);
    return this;
  }

  has(key: AnyKey): boolean {
    return this._entries.has(key);
  }

  get<T>(key: ServiceKey<T>): T {
    if (!this._entries.has(key)) throw new ServiceNotFoundError(key);
    return this._entries.get(key) as T;
  }

  /** The registered value, or undefined when nothing was registered under `key`. */
  tryGet<T>(key: ServiceKey<T>): T | undefined {
    return this._entries.get(key) as T | undefined;
  }

  /** The keys in registration order. */
  get keys(): AnyKey[] {
    return [...this._entries.keys()];
  }

  /** Disposes every registered object that has a `dispose()` method, last registered first. */
  dispose(): void {
    const values = [...this._entries.values()].reverse();
    this._entries.clear();
    for (const v of values) {
      const d = (v as { dispose?: unknown } | null)?.dispose;
      if (typeof d !== 'function') continue;
      try {
        (d as () => void).call(v);
      } catch (e) {
        console.error('[ServiceRegistry] dispose failed:', e);
      }
    }
  }
}

const RegistryContext = createContext<ServiceRegistry | null>(null);

export function AppProviders({ registry, children }: { registry: ServiceRegistry; children?: ReactNode }) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useRegistry(): ServiceRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('No <AppProviders> above this view');
  return registry;
}

/** Reads a shared object without observing it. Throws when it is not registered. */
export function useService<T>(key: ServiceKey<T>): T {
  return useRegistry().get(key);
}

/** Reads a shared object without observing it; undefined when it (or the provider) is missing. */
export function useMaybeService<T>(key: ServiceKey<T>): T | undefined {
  return useContext(RegistryContext)?.tryGet(key);
}

/** A listenable with a current value (`ValueNotifier` and the like). */
export interface ValueListenable<T> extends Listenable {
  readonly value: T;
}

/** Whether the views below are out of sight (a hidden tab); `null` outside any `ViewPauseScope`. */
const ViewPauseContext = createContext<ValueNotifier<boolean> | null>(null);

/** Whether the views here are out of sight, as it changes (null outside any `ViewPauseScope`). */
export function useViewPause(): ValueListenable<boolean> | null {
  return useContext(ViewPauseContext);
}

/**
 * Holds back the holders' notifications to the views below while `paused` (a tab kept mounted
 * but not shown): a view that missed any is re-rendered once, before the next paint, when the
 * scope is shown again, so it shows the current state at once and keeps its own state meanwhile.
 * A view that renders for another reason while paused still reads the current state.
 */
export function ViewPauseScope({ paused, children }: { paused: boolean; children: ReactNode }) {
  const [pause] = useState(() => new ValueNotifier(paused));
  useLayoutEffect(() => {
    pause.value = paused;
  }, [pause, paused]);
  return <ViewPauseContext.Provider value={pause}>{children}</ViewPauseContext.Provider>;
}

/**
 * A `useSyncExternalStore` subscribe function on `holder` that, inside a paused scope, calls
 * back only once the scope is shown again (and only when the holder notified meanwhile).
 */
function usePausableSubscribe(holder: Listenable, onNotify?: () => void): (cb: () => void) => () => void {
  const pause = useContext(ViewPauseContext);
  return useCallback(
    (cb: () => void) => {
      let missed = false;
      const listener = () => {
        onNotify?.();
        if (pause?.value) missed = true;
        else cb();
      };
      const resume = () => {
        if (pause?.value || !missed) return;
        missed = false;
        cb();
      };
      holder.addListener(listener);
      pause?.addListener(resume);
      return () => {
        holder.removeListener(listener);
        pause?.removeListener(resume);
      };
    },
    // The callback is a ref bump that never changes its meaning.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [holder, pause],
  );
}

/**
 * A subscribe function for `useSyncExternalStore`, plus a local change counter for holders that
 * are not `ChangeNotifier`s (those carry their own `notificationCount`).
 */
function useSubscription(holder: Listenable): {
  subscribe: (cb: () => void) => () => void;
  version: () => number | null;
} {
  const localCount = useRef(0);
  const subscribe = usePausableSubscribe(holder, () => localCount.current++);
  const version = useCallback(
    () => (holder instanceof ChangeNotifier ? holder.notificationCount : null),
    [holder],
  );
  // For other holders the local count is the only sign of change.
  const fallback = useCallback(() => localCount.current, []);
  return { subscribe, version: holder instanceof ChangeNotifier ? version : fallback };
}

/** Observes a holder as a whole: the view re-renders on each of its notifications. */
export function useListenable<T extends Listenable>(holder: T): T {
  const { subscribe, version } = useSubscription(holder);
  useSyncExternalStore(subscribe, version, version);
  return holder;
}

/** Observes the shared object registered under `key` as a whole. */
export function useWatch<T extends Listenable>(key: ServiceKey<T>): T {
  return useListenable(useService(key));
}

/** Observes a `ValueNotifier` (or any value listenable) and returns its value. */
export function useValue<T>(notifier: ValueListenable<T>): T {
  const subscribe = usePausableSubscribe(notifier);
  const get = () => notifier.value;
  return useSyncExternalStore(subscribe, get, get);
}

interface SelectCache<H, S> {
  holder: H;
  version: number | null;
  selector: (holder: H) => S;
  value: S;
}

/**
 * Observes one value selected from a holder; the view re-renders only when `equals` finds the
 * selected value changed. A selector that builds a new array or object on each call needs
 * `shallowEqual` (or its own equality); the last result is also kept while the holder has not
 * notified, so such a selector cannot make the view loop.
 */
export function useSelect<H extends Listenable, S>(
  holder: H,
  selector: (holder: H) => S,
  equals: (a: S, b: S) => boolean = Object.is,
): S {
  const { subscribe } = useSubscription(holder);
  const cache = useRef<SelectCache<H, S> | null>(null);
  const getSnapshot = (): S => {
    const version = holder instanceof ChangeNotifier ? holder.notificationCount : null;
    const c = cache.current;
    if (c && c.holder === holder) {
      if (version !== null && c.version === version && c.selector === selector) return c.value;
      const next = selector(holder);
      c.version = version;
      c.selector = selector;
      if (equals(c.value, next)) return c.value;
      c.value = next;
      return next;
    }
    const value = selector(holder);
    cache.current = { holder, version, selector, value };
    return value;
  };
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/** `useSelect` on the shared object registered under `key`. */
export function useSelectService<H extends Listenable, S>(
  key: ServiceKey<H>,
  selector: (holder: H) => S,
  equals?: (a: S, b: S) => boolean,
): S {
  return useSelect(useService(key), selector, equals);
}

/**
 * Equality one level deep: arrays of the same length with Object.is-equal items, plain objects
 * with the same keys and Object.is-equal values; everything else by Object.is.
 */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
    return true;
  }
  const pa = Object.getPrototypeOf(a);
  const pb = Object.getPrototypeOf(b);
  if (pa !== pb || (pa !== Object.prototype && pa !== null)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (const k of ka) {
    if (!Object.prototype.hasOwnProperty.call(b, k)) return false;
    if (!Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
  }
  return true;
}
