/**
 * `TvRemoteScope` binds the media keys and Space to the player, moves the focus with the arrow
 * keys (nearest focusable element in that direction, scrolled into view at once) and, on TV,
 * takes the focus when first shown. The focusable cards it moves between are
 * `TvFocusableCard` (`widgets/common/tv_focusable_card.tsx`).
 */
import {
  createContext,
  useContext,
  useEffect,
  useRef,
  type CSSProperties,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
} from 'react';
import { backDispatcher } from '../../platform/navigator';
import { useMaybeService } from '../../platform/provider';
import { PlayerProvider } from '../../providers/player_provider';
import { TvDetectionService } from '../../services/tv_detection_service';

/** The player commands the scope uses. */
export interface RemoteKeyPlayer {
  togglePlayPause(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  skipNext(): Promise<void>;
  skipPrevious(): Promise<void>;
}

type RemoteAction = keyof RemoteKeyPlayer;

/** Key (KeyboardEvent.key) to player action; Space is handled apart. */
export const REMOTE_KEY_BINDINGS: Readonly<Record<string, RemoteAction>> = {
  MediaPlayPause: 'togglePlayPause',
  MediaPlay: 'play',
  MediaPause: 'pause',
  MediaTrackNext: 'skipNext',
  MediaFastForward: 'skipNext',
  MediaTrackPrevious: 'skipPrevious',
  MediaRewind: 'skipPrevious',
};

/** Whether `el` is a text editor (Space types there). */
export function isTextEditor(el: Element | null | undefined): boolean {
  if (!el) return false;
  const tag = el.tagName;
  if (tag === 'TEXTAREA') return true;
  if (tag === 'INPUT') {
    const type = ((el as HTMLInputElement).type || 'text').toLowerCase();
    return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'file', 'color', 'image'].includes(
      type,
    );
  }
  return (el as HTMLElement).isContentEditable === true;
}

/**
 * The action for a key event (null when the scope does not bind the key). Modifiers unbind.
 * Space in a text editor is not bound.
 */
export function remoteActionFor(
  e: Pick<KeyboardEvent, 'key' | 'altKey' | 'ctrlKey' | 'metaKey' | 'shiftKey'>,
  target: Element | null,
): RemoteAction | null {
  if (e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return null;
  if (e.key === ' ' || e.key === 'Spacebar') return isTextEditor(target) ? null : 'togglePlayPause';
  return REMOTE_KEY_BINDINGS[e.key] ?? null;
}

const FOCUSABLE =
  'a[href],button:not([disabled]),input:not([disabled]),select:not([disabled]),textarea:not([disabled]),[tabindex]:not([tabindex="-1"])';

type Direction = 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight';
const ARROW_KEYS: ReadonlySet<string> = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']);

/** How far (px) a candidate may lie off the row of a left or right move that must stay in line. */
export const IN_LINE_SLACK = 8;

/** The gap between two intervals (0 when they overlap). */
function gap(a0: number, a1: number, b0: number, b1: number): number {
  if (b1 < a0) return a0 - b1;
  if (b0 > a1) return b0 - a1;
  return 0;
}

/**
 * The nearest candidate in a direction from `from`: only candidates that lie beyond its edge in
 * that direction count; the score is 13 times the squared distance along the direction plus the
 * squared sideways gap (0 when the two overlap sideways), so the nearest row wins and, within
 * it, the element most in line.
 */
export function nearestInDirection<T>(
  from: { x: number; y: number; width: number; height: number },
  candidates: readonly { item: T; rect: { x: number; y: number; width: number; height: number } }[],
  dir: Direction,
  inLineOnly: (item: T) => boolean = () => false,
): T | null {
  const fl = from.x;
  const fr = from.x + from.width;
  const ft = from.y;
  const fb = from.y + from.height;
  let best: T | null = null;
  let bestScore = Infinity;
  for (const { item, rect } of candidates) {
    const l = rect.x;
    const r = rect.x + rect.width;
    const t = rect.y;
    const b = rect.y + rect.height;
    let main: number;
    let cross: number;
    switch (dir) {
      case 'ArrowRight':
        main = l - fr;
        cross = gap(ft, fb, t, b);
        break;
      case 'ArrowLeft':
        main = fl - r;
        cross = gap(ft, fb, t, b);
        break;
      case 'ArrowDown':
        main = t - fb;
        cross = gap(fl, fr, l, r);
        break;
      default:
        main = ft - b;
        cross = gap(fl, fr, l, r);
    }
    if (main < -1) continue;
    // Left and right stay on the row where asked: the end of a row does not jump to a far row.
    if ((dir === 'ArrowLeft' || dir === 'ArrowRight') && cross > IN_LINE_SLACK && inLineOnly(item)) continue;
    // The distance along the direction weighs 13 times (squared) the sideways one: the next row
    // comes before an aligned element two rows away, however short the next row is.
    const m = Math.max(0, main);
    const score = 13 * m * m + cross * cross;
    if (score < bestScore) {
      bestScore = score;
      best = item;
    }
  }
  return best;
}

function visible(el: HTMLElement): boolean {
  if (el.closest('[inert],[aria-hidden="true"]')) return false;
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.height > 0;
}

/** Moves the focus to the nearest focusable element of `root` in the key's direction. */
function moveFocus(scopeRoot: HTMLElement, dir: Direction): boolean {
  const active = document.activeElement as HTMLElement | null;
  // A dialog or menu shown over the scope (in a layer of its own) keeps the keys within it.
  const layer = active && !scopeRoot.contains(active) ? active.closest<HTMLElement>(LAYER) : null;
  const root = layer ?? scopeRoot;
  if (!active || !root.contains(active) || active === root) {
    const first = [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].find(visible);
    if (!first) return false;
    first.focus({ preventScroll: true });
    first.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    return true;
  }
  const from = active.getBoundingClientRect();
  const candidates = [...root.querySelectorAll<HTMLElement>(FOCUSABLE)]
    .filter((el) => el !== active && !active.contains(el) && visible(el))
    .map((el) => ({ item: el, rect: el.getBoundingClientRect() }));
  // Inside a focus group (the rail) the keys move within it first, then out of it.
  const group = active.closest<HTMLElement>('[data-focus-group]');
  const inGroup = group && root.contains(group) ? candidates.filter((c) => group.contains(c.item)) : [];
  // Moves between two elements of the same area (the content, or one group) stay in line;
  // entering or leaving a group (the rail) may go anywhere in it.
  const sameArea = (el: HTMLElement) => el.closest('[data-focus-group]') === group;
  let next = nearestInDirection(from, inGroup, dir);
  if (!next && group && (dir === 'ArrowUp' || dir === 'ArrowDown')) return true;
  // Leaving the rail to the right: it lies over the content's left edge while it is wide, and
  // narrows once the focus is out, so the content it covers counts as lying beside it.
  const start =
    next || !group || dir !== 'ArrowRight' ? from : { x: from.x, y: from.y, width: 0, height: from.height };
  // Up and down stay out of a group (the rail): it is entered from the side.
  const across = dir === 'ArrowLeft' || dir === 'ArrowRight';
  const reachable = across ? candidates : candidates.filter((c) => sameArea(c.item));
  next ??= nearestInDirection(start, reachable, dir, sameArea);
  if (!next) return false;
  // Coming into a row of tabs from outside, the focus lands on the selected tab.
  const tabs = next.closest('[role="tablist"]');
  if (tabs && !tabs.contains(active)) {
    const selected = tabs.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]');
    if (selected && visible(selected)) next = selected;
  }
  next.focus({ preventScroll: true });
  next.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  return true;
}

/** What tells a focusable element from its neighbours: its accessible label, else its text. */
function focusName(el: HTMLElement): string | null {
  const label = el.getAttribute('aria-label');
  if (label) return label;
  const text = (el.textContent ?? '').trim();
  return text === '' ? null : text.slice(0, 200);
}

/** A dialog or menu shown in a layer of its own over the page. */
const LAYER = '[role="dialog"],.MuiModal-root';

/** What makes up a screen: a page of a navigator, a tab of a tab stack, a dialog. */
const SCREEN = '[data-route],[data-tab-index],[role="dialog"]';

/** The screens around `el` inside `root` (`el` itself when it is one), outermost first. */
export function screenChain(root: HTMLElement, el: Element): Element[] {
  const chain: Element[] = [];
  for (
    let c = el.closest(SCREEN);
    c && c !== root && root.contains(c);
    c = c.parentElement?.closest(SCREEN) ?? null
  )
    chain.unshift(c);
  return chain;
}

/** The screen shown on top inside `root`: the last shown screen that holds no other shown one. */
export function shownScreen(root: HTMLElement): HTMLElement {
  const shown = [...root.querySelectorAll<HTMLElement>(SCREEN)].filter(visible);
  const leaves = shown.filter((s) => !shown.some((o) => o !== s && s.contains(o)));
  return leaves[leaves.length - 1] ?? root;
}

/** The first shown control of `area` in reading order. */
export function firstControl(area: HTMLElement): HTMLElement | null {
  return [...area.querySelectorAll<HTMLElement>(FOCUSABLE)].find(visible) ?? null;
}

interface FocusEntry {
  el: HTMLElement;
  rect: DOMRect;
  label: string | null;
  /** The screens it lay in when it had the focus, outermost first. */
  screens: Element[];
}

/** The elements of one root that had the focus, newest last, with where they were and their names. */
export class FocusHistory {
  private readonly _entries: FocusEntry[] = [];
  /** The element of each screen that had the focus there last. */
  private readonly _lastIn = new WeakMap<Element, HTMLElement>();

  constructor(private readonly _root: HTMLElement) {}

  note(el: HTMLElement): void {
    const i = this._entries.findIndex((e) => e.el === el);
    if (i >= 0) this._entries.splice(i, 1);
    const screens = screenChain(this._root, el);
    for (const s of screens) this._lastIn.set(s, el);
    this._entries.push({ el, rect: el.getBoundingClientRect(), label: focusName(el), screens });
    if (this._entries.length > 32) this._entries.shift();
  }

  /**
   * Where the focus goes once the focused element has lost it. An element that was only moved
   * (its row re-ordered) takes it back. Otherwise it goes to the screen now shown: within the
   * part of it that changed (a page pushed or popped, a tab shown, a dialog closed), the element
   * that had the focus there last (for one made anew, the shown element of the same name
   * nearest to where it was), else the screen's first control.
   */
  restoreTarget(): HTMLElement | null {
    const root = this._root;
    const newest = this._entries[this._entries.length - 1];
    if (newest?.el.isConnected && root.contains(newest.el) && visible(newest.el)) return newest.el;
    const screen = shownScreen(root);
    const chain = screenChain(root, screen);
    const lost = newest?.screens ?? [];
    let level = 0;
    while (level < chain.length && level < lost.length && chain[level] === lost[level]) level++;
    const changed = level < chain.length ? chain[level] : screen;
    const last = this._lastIn.get(changed);
    if (last?.isConnected && visible(last)) return last;
    for (let i = this._entries.length - 1; i >= 0; i--) {
      const { el, rect, label, screens } = this._entries[i];
      if (el.isConnected) {
        if (changed.contains(el) && visible(el)) return el;
        continue;
      }
      // A card made anew in a screen that is still there: its twin of the same name.
      const own = screens[screens.length - 1] ?? root;
      if (label === null || !own.isConnected || !changed.contains(own)) continue;
      const twin = nearestTwin(changed, label, rect);
      if (twin) return twin;
    }
    return firstControl(screen);
  }
}

function nearestTwin(area: HTMLElement | Element, label: string, rect: DOMRect): HTMLElement | null {
  let best: HTMLElement | null = null;
  let bestDistance = Infinity;
  for (const c of area.querySelectorAll<HTMLElement>(FOCUSABLE)) {
    if (focusName(c) !== label || !visible(c)) continue;
    const r = c.getBoundingClientRect();
    const d = Math.hypot(r.x - rect.x, r.y - rect.y);
    if (d < bestDistance) {
      bestDistance = d;
      best = c;
    }
  }
  return best;
}

/** Whether an arrow key on `el` would open its menu or change its value instead of moving on. */
export function arrowActsOnControl(el: Element | null, key: string): boolean {
  if (!el) return false;
  if (el.matches('select,[role="combobox"]:not(input)')) return el.getAttribute('aria-expanded') !== 'true';
  // A horizontal slider keeps left and right; up and down move on.
  if (key === 'ArrowUp' || key === 'ArrowDown')
    return (
      el.matches('input[type="range"],[role="slider"]') && el.getAttribute('aria-orientation') !== 'vertical'
    );
  return false;
}

const ScopeDepth = createContext(0);

export interface TvRemoteScopeProps {
  children?: ReactNode;
  /** Take the focus when first shown also off TV (the wide shell's focus node). */
  autofocus?: boolean;
  style?: CSSProperties;
}

export function TvRemoteScope({ children, autofocus = false, style }: TvRemoteScopeProps) {
  const player = useMaybeService(PlayerProvider) as RemoteKeyPlayer | undefined;
  const tv = useMaybeService(TvDetectionService);
  const depth = useContext(ScopeDepth);
  const ref = useRef<HTMLDivElement>(null);
  const isTv = tv?.isTv ?? false;

  const handle = (e: KeyboardEvent | ReactKeyboardEvent, target: Element | null): boolean => {
    const action = remoteActionFor(e, target);
    if (action) {
      e.preventDefault();
      if (player) void player[action]().catch((err) => console.debug('[TvRemoteScope] ' + String(err)));
      return true;
    }
    const k = e.key;
    // The remote's back button: one step back, as the browser's back would.
    if (isTv && REMOTE_BACK_KEYS.has(k) && !isTextEditor(target)) {
      e.preventDefault();
      backDispatcher.handleBack();
      return true;
    }
    if ((k === 'ArrowUp' || k === 'ArrowDown' || k === 'ArrowLeft' || k === 'ArrowRight') && ref.current) {
      if (isTextEditor(target) && (k === 'ArrowLeft' || k === 'ArrowRight')) return false;
      if ((target as HTMLElement | null)?.closest?.('[role="slider"],input[type="range"]')) return false;
      if (moveFocus(ref.current, k)) {
        e.preventDefault();
        return true;
      }
    }
    return false;
  };
  const handleRef = useRef(handle);
  useEffect(() => {
    handleRef.current = handle;
  });

  // The outermost scope also hears keys while nothing has the focus (the page's body).
  useEffect(() => {
    if (depth > 0) return;
    const onKey = (e: KeyboardEvent) => {
      const target = e.target as Element | null;
      if (target && target !== document.body && target !== document.documentElement) return;
      if (e.defaultPrevented) return;
      handleRef.current(e, null);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [depth]);

  // On a TV the focus never stays lost: when the focused element goes away or is covered (a
  // row that re-orders, a page pushed or closed, a tab shown, a dialog closed), it goes to a
  // control of the screen now shown (see `FocusHistory.restoreTarget`).
  useEffect(() => {
    if (depth > 0 || !isTv || !ref.current || typeof MutationObserver === 'undefined') return;
    const root = ref.current;
    const history = new FocusHistory(root);
    const lost = () => {
      const active = document.activeElement;
      if (!active || active === document.body || active === document.documentElement || active === root)
        return true;
      // Still held by an element that a page pushed over it covers: the engine lets go later.
      return root.contains(active) && active.closest('[inert]') !== null;
    };
    const onFocusIn = (e: FocusEvent) => {
      const target = e.target;
      if (!(target instanceof HTMLElement) || target === root) return;
      const inRoot = root.contains(target);
      // A page or dialog that focuses itself hands the focus on to its first control.
      if ((inRoot || target.closest(LAYER)) && !target.matches(FOCUSABLE)) {
        const first = firstControl(target);
        if (first) {
          first.focus({ preventScroll: true });
          return;
        }
      }
      if (inRoot) history.note(target);
    };
    let pending = false;
    const restore = () => {
      pending = false;
      if (!lost() || !visible(root)) return;
      const target = history.restoreTarget();
      if (!target) return;
      target.focus({ preventScroll: true });
      target.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    };
    const schedule = () => {
      if (pending) return;
      pending = true;
      // After the change has settled (a covered page shows again, a row is laid out).
      requestAnimationFrame(() => requestAnimationFrame(restore));
    };
    const observer = new MutationObserver(schedule);
    const onFocusOut = (e: FocusEvent) => {
      if (e.relatedTarget === null) schedule();
    };
    observer.observe(document.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['inert', 'aria-hidden'],
    });
    document.addEventListener('focusin', onFocusIn);
    document.addEventListener('focusout', onFocusOut);
    return () => {
      observer.disconnect();
      document.removeEventListener('focusin', onFocusIn);
      document.removeEventListener('focusout', onFocusOut);
    };
  }, [depth, isTv]);

  useEffect(() => {
    if (!(isTv || autofocus) || !ref.current) return;
    const el = ref.current;
    if (el.contains(document.activeElement) && document.activeElement !== document.body) return;
    if (isTv) {
      const first = [...el.querySelectorAll<HTMLElement>(FOCUSABLE)].find(visible);
      (first ?? el).focus({ preventScroll: true });
    } else {
      el.focus({ preventScroll: true });
    }
    // Once, when first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <ScopeDepth.Provider value={depth + 1}>
      <div
        ref={ref}
        tabIndex={-1}
        data-remote-scope={depth}
        style={{ outline: 'none', width: '100%', height: '100%', ...style }}
        onKeyDownCapture={(e) => {
          // On TV the arrows move on from a closed select or a slider's cross axis; they never
          // open a menu by themselves (select opens it).
          if (!isTv || !ref.current || e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
          if (!ARROW_KEYS.has(e.key) || !arrowActsOnControl(e.target as Element, e.key)) return;
          e.preventDefault();
          e.stopPropagation();
          moveFocus(ref.current, e.key as Direction);
        }}
        onKeyDown={(e) => {
          if (e.defaultPrevented) return;
          if (handle(e, e.target as Element)) e.stopPropagation();
        }}
      >
        {children}
      </div>
    </ScopeDepth.Provider>
  );
}

/** The keys a remote sends for its back button (Escape and Backspace on a keyboard). */
export const REMOTE_BACK_KEYS: ReadonlySet<string> = new Set([
  'Escape',
  'Backspace',
  'GoBack',
  'BrowserBack',
]);
