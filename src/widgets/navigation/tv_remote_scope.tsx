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
function moveFocus(root: HTMLElement, dir: Direction): boolean {
  const active = document.activeElement as HTMLElement | null;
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
  const next = nearestInDirection(from, inGroup, dir) ?? nearestInDirection(from, candidates, dir, sameArea);
  if (!next) return false;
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

/** The elements that had the focus, newest last, with where they were and their names. */
export class FocusHistory {
  private readonly _entries: { el: HTMLElement; rect: DOMRect; label: string | null }[] = [];

  get isEmpty(): boolean {
    return this._entries.length === 0;
  }

  note(el: HTMLElement): void {
    const i = this._entries.findIndex((e) => e.el === el);
    if (i >= 0) this._entries.splice(i, 1);
    this._entries.push({ el, rect: el.getBoundingClientRect(), label: focusName(el) });
    if (this._entries.length > 16) this._entries.shift();
  }

  /**
   * Where the focus goes back to once the focused element has lost it: the element itself when
   * it was only moved (its row re-ordered); when it went away, the shown element of the same name
   * nearest to where it was (the same card, made anew), else the newest earlier element that
   * still shows (the one that opened a page that has closed).
   */
  restoreTarget(root: HTMLElement): HTMLElement | null {
    // Only a focus that went away with its element is given back: one that is still there,
    // covered by a page on top, leaves the focus to that page.
    const newest = this._entries[this._entries.length - 1];
    if (!newest) return null;
    if (newest.el.isConnected) {
      // Moved within the page (its row re-ordered): it takes the focus back where it is now.
      return root.contains(newest.el) && visible(newest.el) ? newest.el : null;
    }
    for (let i = this._entries.length - 1; i >= 0; i--) {
      const { el, rect, label } = this._entries[i];
      if (el.isConnected && root.contains(el) && visible(el)) return el;
      if (el.isConnected || label === null) continue;
      const twins = [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
        (c) => focusName(c) === label && visible(c),
      );
      let best: HTMLElement | null = null;
      let bestDistance = Infinity;
      for (const c of twins) {
        const r = c.getBoundingClientRect();
        const d = Math.hypot(r.x - rect.x, r.y - rect.y);
        if (d < bestDistance) {
          bestDistance = d;
          best = c;
        }
      }
      if (best) return best;
    }
    return null;
  }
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

  // On a TV the focus never stays lost: when the focused element goes away (a row that
  // re-orders, a page that closes), it returns to the element that had it before, or to the
  // element that took the lost one's place.
  useEffect(() => {
    if (depth > 0 || !isTv || !ref.current || typeof MutationObserver === 'undefined') return;
    const root = ref.current;
    const history = new FocusHistory();
    const onFocusIn = (e: FocusEvent) => {
      if (e.target instanceof HTMLElement && e.target !== root) history.note(e.target);
    };
    let pending = false;
    const restore = () => {
      pending = false;
      const active = document.activeElement;
      if (active && active !== document.body && active !== document.documentElement) return;
      const target = history.restoreTarget(root);
      if (!target) return;
      target.focus({ preventScroll: true });
      target.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    };
    const observer = new MutationObserver(() => {
      if (pending || history.isEmpty) return;
      const active = document.activeElement;
      if (active && active !== document.body && active !== document.documentElement) return;
      pending = true;
      // After the change has settled (a covered page shows again, a row is laid out).
      requestAnimationFrame(() => requestAnimationFrame(restore));
    });
    observer.observe(document.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['inert'],
    });
    document.addEventListener('focusin', onFocusIn);
    return () => {
      observer.disconnect();
      document.removeEventListener('focusin', onFocusIn);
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
