/**
 * The synced lyrics view of the now-playing screen's lyrics page. The parent
 * supplies the lines, the playback position (it re-renders this view on every position tick)
 * and a seek callback; the view never loads lyrics and never talks to the player.
 *
 * - The items (lines and interludes) are rebuilt only when the lines list is another object;
 *   translations written into the same line objects show at the next render.
 * - A position tick re-renders only what depends on it: the current-item logic, the interlude
 *   dots, and the (memoised) lines whose state or distance changed.
 * - The current item is kept in the middle of the viewport (280 ms, ease-out-quint; at once
 *   with reduced motion). A user scroll stops that for 4 s after the last scroll; tapping a
 *   line seeks to its start and turns it back on at once.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { LyricLine } from '../../models/lyric_line';
import { useMaybeAppLocalizations } from '../../l10n/localizations_scope';
import { getDeviceServices } from '../../platform/device_services';
import { InterludeDotsWidget } from './interlude_dots_widget';
import {
  buildItems,
  currentItemIndex,
  currentLineIndex,
  distanceOf,
  ItemType,
  lineStateOf,
} from './lyrics_items';
import { LyricsLineWidget } from './lyrics_line_widget';
import { easeOutQuint, SCROLL_KEYS, scrollChildIntoView, useReducedMotion } from './lyrics_motion';

export const LYRICS_RESUME_AFTER_USER_SCROLL_MS = 4_000;
export const LYRICS_SCROLL_MS = 280;

export interface LyricsListViewProps {
  lines: LyricLine[];
  /** Playback position in ms. */
  position: number;
  onSeek: (position: number) => void;
}

export function LyricsListView({ lines, position, onSeek }: LyricsListViewProps) {
  const l10n = useMaybeAppLocalizations();
  const reducedMotion = useReducedMotion();
  const items = useMemo(() => buildItems(lines), [lines]);
  const currentItem = currentItemIndex(items, position);
  const currentLine = currentLineIndex(items, currentItem);

  const scrollRef = useRef<HTMLDivElement | null>(null);
  const itemRefs = useRef<(HTMLDivElement | null)[]>([]);
  const [userScrolling, setUserScrolling] = useState(false);
  const userScrollingRef = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const stopAnimation = useRef<() => void>(() => {});
  const mounted = useRef(true);
  const currentItemRef = useRef(currentItem);
  currentItemRef.current = currentItem;
  const reducedRef = useRef(reducedMotion);
  reducedRef.current = reducedMotion;
  const onSeekRef = useRef(onSeek);
  onSeekRef.current = onSeek;

  const scrollToCurrentLine = useCallback(() => {
    const el = scrollRef.current;
    const index = currentItemRef.current;
    if (userScrollingRef.current || !el || index < 0) return;
    const child = itemRefs.current[index];
    if (!child) return;
    stopAnimation.current();
    stopAnimation.current = scrollChildIntoView(
      el,
      child,
      0.5,
      reducedRef.current ? 0 : LYRICS_SCROLL_MS,
      easeOutQuint,
    );
  }, []);

  const setUserScrollingFlag = (on: boolean) => {
    userScrollingRef.current = on;
    setUserScrolling(on);
  };

  const onUserScroll = useCallback(() => {
    stopAnimation.current();
    setUserScrollingFlag(true);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      if (!mounted.current) return;
      setUserScrollingFlag(false);
      scrollToCurrentLine();
    }, LYRICS_RESUME_AFTER_USER_SCROLL_MS);
  }, [scrollToCurrentLine]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current) clearTimeout(timer.current);
      stopAnimation.current();
    };
  }, []);

  // The current item moved (or the items changed): follow it.
  useEffect(() => {
    scrollToCurrentLine();
  }, [currentItem, items, scrollToCurrentLine]);

  // One tap handler per item, made with the items, so memoised lines keep their props.
  const taps = useMemo(
    () =>
      items.map((item) => () => {
        try {
          getDeviceServices().haptic('selection');
        } catch {
          // no haptics here
        }
        onSeekRef.current(item.start);
        if (timer.current) clearTimeout(timer.current);
        timer.current = null;
        setUserScrollingFlag(false);
      }),
    [items],
  );

  if (lines.length === 0) {
    return (
      <div
        data-testid="lyrics-empty"
        style={{
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: 'rgba(255, 255, 255, 0.54)',
          fontSize: 20,
          fontWeight: 600,
        }}
      >
        {l10n?.noLyricsAvailable ?? 'No lyrics available'}
      </div>
    );
  }

  const children: ReactNode[] = items.map((item, i) => {
    const ref = (el: HTMLDivElement | null) => {
      itemRefs.current[i] = el;
    };
    if (item.type === ItemType.interlude) {
      return (
        <div
          key={i}
          ref={ref}
          data-item="interlude"
          style={{ width: '100%', boxSizing: 'border-box', padding: '12px 24px' }}
        >
          <InterludeDotsWidget position={position} end={item.end} />
        </div>
      );
    }
    const line = item.line!;
    return (
      <div
        key={i}
        ref={ref}
        data-item="lyric"
        data-current={item.lineIndex === currentLine ? 'true' : undefined}
        // The line's own layer: its scale, glow and blur do not repaint its neighbours.
        style={{ width: '100%', isolation: 'isolate', contain: 'layout style' }}
      >
        <LyricsLineWidget
          line={line}
          translation={line.translation}
          state={lineStateOf(item, currentLine, position)}
          distance={distanceOf(item, currentLine)}
          onTap={taps[i]}
        />
      </div>
    );
  });
  itemRefs.current.length = items.length;

  return (
    <div
      ref={scrollRef}
      data-testid="lyrics-list"
      data-user-scrolling={userScrolling ? 'true' : 'false'}
      onWheel={onUserScroll}
      onTouchMove={onUserScroll}
      onKeyDown={(e) => {
        if (SCROLL_KEYS.has(e.key) && e.target === e.currentTarget) onUserScroll();
      }}
      tabIndex={-1}
      style={{
        height: '100%',
        overflowY: 'auto',
        overflowX: 'hidden',
        outline: 'none',
        scrollbarWidth: 'none',
      }}
    >
      <div style={{ height: '50vh' }} />
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>{children}</div>
      <div style={{ height: '50vh' }} />
    </div>
  );
}
