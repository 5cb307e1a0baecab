/**
 * `QueueView`: the third page of the now-playing screen: the play queue as a virtualised list.
 * A row plays its song on a tap, opens the song sheet from its more button (or a long press),
 * is removed by its remove button or a swipe towards the start, and moves by its drag handle
 * (pointer, or the arrow keys on the focused handle). The page scrolls once, when it opens, so
 * that the current song sits just below the top bar. With exactly one song (or none while a
 * song is current) it offers to append similar songs.
 */
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import DeleteRounded from '@mui/icons-material/DeleteRounded';
import DragHandleRounded from '@mui/icons-material/DragHandleRounded';
import EqualizerRounded from '@mui/icons-material/EqualizerRounded';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import QueueMusicRounded from '@mui/icons-material/QueueMusicRounded';
import RemoveCircleOutlineRounded from '@mui/icons-material/RemoveCircleOutlineRounded';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import type { Song } from '../../models/song';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { playerControlNames } from '../../l10n/fixed_texts';
import type { Listenable } from '../../platform/change_notifier';
import { useMaybeNavigator } from '../../platform/navigator';
import { shallowEqual, useSelect } from '../../platform/provider';
import { useUiFeedback } from '../../utils/ui_feedback';
import { AlbumArtwork } from '../../widgets/cards/album_artwork';
import { useMediaEnvironment } from '../../widgets/cards/media_environment';
import { EASE_OUT_QUINT_CSS, useReducedMotion } from '../../widgets/lyrics/lyrics_motion';
import { showSongOptions } from '../../widgets/now_playing/player_song_sheets';
import {
  queueClipTop,
  queueDropIndex,
  queueRowColors,
  queueRowScrollTarget,
  queueRowStanding,
  queueShouldScroll,
  queueTopInset,
  withAlpha,
  type QueueRowStanding,
} from './now_playing_layout';

/**
 * The part of the player that the queue page needs. Being a `Listenable`, it can be passed to
 * `useSelect`, which is how the components here follow its fields.
 */
export interface QueuePlayer extends Listenable {
  readonly queue: readonly Song[];
  readonly currentIndex: number;
  readonly currentSong: Song | null;
  readonly isGeneratingSimilarSongs: boolean;
  /**
   * `newIndex` is an insertion slot in the list as it stands before the row is taken out. Moving
   * row 4 down one place is therefore (4, 6), and moving it up one is (4, 3). Slots `oldIndex` and
   * `oldIndex + 1` both leave the order as it is.
   */
  reorderQueue(oldIndex: number, newIndex: number): void;
  removeFromQueue(index: number): void;
  skipToIndex(index: number): Promise<void> | void;
  /**
   * Resolves to the number of songs added; the button treats anything below 1 as nothing found.
   */
  generateSimilarSongs(seed: Song): Promise<number>;
}

/**
 * Row height in pixels. The virtualiser's estimate, the opening scroll and the drop slot all
 * calculate with it, and no row is measured, so the rendered row must have exactly this height.
 */
export const QUEUE_ROW_HEIGHT = 64;
/**
 * The heading's line height plus its bottom margin. It must change together with the `h2` styles
 * below, or the opening scroll and the virtualiser's offsets will be wrong by the difference.
 */
const HEADER_HEIGHT = 29 + 24;
/**
 * Share of the row's width that a swipe must cover to remove the row: on a row 350 px wide, 140 px
 * to the left.
 */
const SWIPE_REMOVE_FRACTION = 0.4;
const QUEUE_EDGE_FADE = 8;

/**
 * Holds the state that concerns several rows at once: the list window, the opening scroll and the
 * current drag. A row only reports how far its handle has moved; this component turns that
 * distance into a slot, draws the landing line on another row and calls `reorderQueue` on release.
 * Taps, swipes and arrow keys are handled by the row itself.
 */
export function QueueView({
  player,
  topInset: systemTop,
  landscape,
}: {
  player: QueuePlayer;
  topInset: number;
  landscape: boolean;
}) {
  const l10n = useAppLocalizations();
  const queue = useSelect(player, (p) => p.queue, shallowEqual);
  const currentIndex = useSelect(player, (p) => p.currentIndex);
  const currentSong = useSelect(player, (p) => p.currentSong);
  const scroller = useRef<HTMLDivElement | null>(null);
  // The list's viewport starts below the top bar; its content keeps the usual inset from the
  // screen's top edge.
  const clipTop = queueClipTop(systemTop, landscape);
  // The scroller itself starts at `clipTop`, so only the rest of the inset becomes padding inside
  // it. Using the full inset here would count the clipped part twice.
  const listInset = queueTopInset(systemTop, landscape) - clipTop;
  // The padding and the heading scroll along with the rows, so they are given as `scrollMargin`.
  // The virtualiser then includes that margin in each item's `start`, and the row's `translateY`
  // subtracts it again because rows are positioned relative to the list element.
  const virtualizer = useVirtualizer({
    count: queue.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => QUEUE_ROW_HEIGHT,
    overscan: 6,
    // Until the list is measured it counts on a phone-sized viewport.
    initialRect: { width: 390, height: 844 },
    scrollMargin: listInset + HEADER_HEIGHT,
  });
  // The dragged row's index and the pixels moved since its handle was pressed, or null when no
  // drag is going on. The queue itself stays unchanged until the release.
  const [drag, setDrag] = useState<{ from: number; dy: number } | null>(null);
  const firstScrollDone = useRef(false);

  // The one scroll of the page: the current row just below the top inset.
  useLayoutEffect(() => {
    // The effect has no dependency list, so it runs after every render until a scroller exists. An
    // empty queue renders no scroller, so a page opened on one does its scroll when the first
    // songs arrive.
    if (firstScrollDone.current) return;
    const el = scroller.current;
    if (!el) return;
    // Set before the check below, so that a decision not to scroll is final too. Otherwise a later
    // render, for instance on a song change, could move the list under the user.
    firstScrollDone.current = true;
    const index = player.currentIndex;
    if (!queueShouldScroll(index, 0, el.scrollHeight > el.clientHeight)) return;
    // Offset of the row within the scrolled content. For row 80 this is `listInset` + 53 + 5120,
    // and bringing it to `listInset` below the scroller's edge gives a `scrollTop` of 5173.
    const rowTop = listInset + HEADER_HEIGHT + index * QUEUE_ROW_HEIGHT;
    // The last argument is the largest `scrollTop` the content allows, which matters for rows near
    // the end of the queue.
    el.scrollTop = queueRowScrollTarget(rowTop, listInset, el.scrollHeight - el.clientHeight);
  });

  // This return has to stay below all the hooks, because React needs the same hooks in the same
  // order whether the queue is empty or not.
  if (queue.length === 0) {
    return (
      <div
        data-testid="queue-page"
        style={{
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: '0 24px',
        }}
      >
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <QueueMusicRounded aria-hidden style={{ fontSize: 48, color: 'rgba(255,255,255,0.3)' }} />
          <div style={{ height: 16 }} />
          <div style={{ color: 'rgba(255,255,255,0.7)', fontSize: 18 }}>{l10n.noSongsInQueue}</div>
          {currentSong && (
            <>
              <div style={{ height: 16 }} />
              <GenerateSongsButton player={player} seed={currentSong} />
            </>
          )}
        </div>
      </div>
    );
  }

  const items = virtualizer.getVirtualItems();
  // The insertion slot under the dragged row, counted with that row still in the list.
  const target = drag ? queueDropIndex(drag.from, drag.dy, QUEUE_ROW_HEIGHT, queue.length) : null;
  // The index the row will have after the move. Going down, taking the row out shifts the slot by
  // one: row 2 dragged three rows has slot 6 and lands at 5. Going up, the slot is already the
  // final index. The line is drawn on the row at that index, at its bottom edge for a move down
  // and at its top edge for a move up.
  const landing = target === null ? null : target > (drag?.from ?? 0) ? target - 1 : target;

  return (
    <div
      ref={scroller}
      data-testid="queue-page"
      style={{
        position: 'absolute',
        top: clipTop,
        left: 0,
        right: 0,
        bottom: 0,
        overflowY: 'auto',
        boxSizing: 'border-box',
        padding: `${listInset}px max(24px, env(safe-area-inset-right)) calc(40px + env(safe-area-inset-bottom)) max(24px, env(safe-area-inset-left))`,
        // Rows fade out over the last pixels before the edge below the top bar.
        maskImage: `linear-gradient(to bottom, transparent 0, #000 ${QUEUE_EDGE_FADE}px)`,
      }}
    >
      <h2
        style={{
          margin: '0 0 24px 8px',
          color: '#FFFFFF',
          fontSize: 24,
          fontWeight: 700,
          lineHeight: '29px',
        }}
      >
        {l10n.upNext}
      </h2>
      <div
        role="list"
        aria-label={l10n.upNext}
        style={{ position: 'relative', height: virtualizer.getTotalSize() }}
      >
        {items.map((item) => {
          // The key below joins the song's id with the index because the same song can be queued
          // more than once, and the id alone would then not be unique. As a consequence, a row
          // that changes its index mounts again.
          const i = item.index;
          const song = queue[i];
          // The dragged row follows the pointer through an extra `dy` in its transform and is
          // raised above its neighbours, which keep their places until the drop.
          const dragging = drag?.from === i;
          return (
            <div
              key={`queue_item_${song.id}_${i}`}
              role="listitem"
              data-testid="queue-row"
              data-index={i}
              style={{
                position: 'absolute',
                left: 0,
                right: 0,
                top: 0,
                height: QUEUE_ROW_HEIGHT,
                transform: `translateY(${item.start - virtualizer.options.scrollMargin + (dragging ? drag.dy : 0)}px)`,
                zIndex: dragging ? 2 : 1,
              }}
            >
              {landing === i && !dragging && (
                <div
                  aria-hidden
                  style={{
                    position: 'absolute',
                    left: 8,
                    right: 8,
                    [target! > drag!.from ? 'bottom' : 'top']: 0,
                    height: 2,
                    background: '#FFFFFF',
                  }}
                />
              )}
              <QueueRow
                song={song}
                index={i}
                standing={queueRowStanding(i, currentIndex)}
                player={player}
                onDrag={(dy) => setDrag(dy === null ? null : { from: i, dy })}
                onDrop={(dy) => {
                  // Ends the drag first, so that the offset and the landing line disappear even
                  // when the drop changes nothing.
                  setDrag(null);
                  // Calculated from the release distance passed in, not from `drag`, which holds
                  // the distance of the last move.
                  const to = queueDropIndex(i, dy, QUEUE_ROW_HEIGHT, queue.length);
                  // Slots `i` and `i + 1` are the gaps just before and just after the row itself,
                  // so a drop there is no move and the player is not called.
                  if (to !== i && to !== i + 1) player.reorderQueue(i, to);
                }}
                lastIndex={queue.length - 1}
              />
            </div>
          );
        })}
      </div>
      {queue.length === 1 && <GenerateSongsButton player={player} seed={queue[0]} />}
    </div>
  );
}

interface QueueRowProps {
  song: Song;
  index: number;
  /**
   * Set by comparing the row's index with the current one: earlier rows are dimmed, the current
   * one is marked, later ones are plain white.
   */
  standing: QueueRowStanding;
  player: QueuePlayer;
  /**
   * Index of the last row, at which the down arrow does nothing.
   */
  lastIndex: number;
  /**
   * Pixels moved since the handle was pressed; null gives the drag up without a reorder.
   */
  onDrag: (dy: number | null) => void;
  /**
   * Total distance at release. The receiver clears the drag, so the row sends no null after it.
   */
  onDrop: (dy: number) => void;
}

/**
 * Two gestures share the row and must not mix. The body follows a horizontal swipe, while the
 * handle follows a vertical drag. Buttons marked `data-no-swipe` are left out of the swipe, and
 * the handle also stops its press from bubbling up to the body.
 */
const QueueRow = memo(function QueueRow({
  song,
  index,
  standing,
  player,
  lastIndex,
  onDrag,
  onDrop,
}: QueueRowProps) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const env = useMediaEnvironment();
  const nav = useMaybeNavigator();
  const reduced = useReducedMotion();
  const primary = theme.palette.primary.main;
  const colors = queueRowColors(standing, primary);
  // Horizontal swipe offset in pixels, 0 or negative. The red remove background is rendered only
  // while it is negative.
  const [dx, setDx] = useState(0);
  const [removing, setRemoving] = useState(false);
  // The press that may become a swipe. `active` turns true once the movement is clearly
  // horizontal, and `width` is the body's width at the press, used for the removal threshold. It
  // is a ref because the pointer handlers need the latest values without waiting for a render.
  const swipe = useRef<{ id: number; x: number; y: number; active: boolean; width: number } | null>(null);
  // Set when a swipe ends, so that the click the browser may send after the release does not play
  // the song.
  const swallowClick = useRef(false);
  // Pointer and starting height of a handle drag; null when the handle is not held.
  const handle = useRef<{ id: number; y: number } | null>(null);

  const remove = (haptic: 'light' | 'medium') => {
    env.haptic(haptic);
    player.removeFromQueue(index);
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // Only the primary button starts a swipe, and a press on the remove, more or drag buttons does
    // not.
    if (e.button !== 0 || (e.target as HTMLElement).closest('[data-no-swipe]')) return;
    swipe.current = {
      id: e.pointerId,
      x: e.clientX,
      y: e.clientY,
      active: false,
      width: e.currentTarget.clientWidth,
    };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const s = swipe.current;
    // A second finger on the row has another pointer id and must not move it.
    if (!s || s.id !== e.pointerId) return;
    const ddx = e.clientX - s.x;
    if (!s.active) {
      // The swipe starts only after 8 px, and only if the sideways distance is at least the
      // vertical one. A move of 10 px across and 12 px down is not a swipe. Smaller movements
      // remain a tap, and `touchAction: 'pan-y'` leaves vertical movement to the browser for
      // scrolling.
      if (Math.abs(ddx) < 8 || Math.abs(ddx) < Math.abs(e.clientY - s.y)) return;
      s.active = true;
      // Capture keeps the moves and the release coming to this element when the pointer leaves the
      // row. The optional call allows for a DOM without this method.
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    // Movement to the right is held at 0, since only a swipe to the left removes.
    setDx(Math.min(0, ddx));
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const s = swipe.current;
    swipe.current = null;
    // A press that did not become a swipe ends here, and its click goes on to the button as usual.
    if (!s || s.id !== e.pointerId || !s.active) return;
    swallowClick.current = true;
    // At 350 px wide, a `dx` of -140 removes the row and -139 lets it slide back.
    if (-dx >= s.width * SWIPE_REMOVE_FRACTION) {
      setRemoving(true);
      setDx(-s.width);
      // The delay matches the 300 ms opacity transition, so the row has faded before the queue
      // changes. With reduced motion there is no fade and nothing to wait for.
      setTimeout(() => remove('medium'), reduced ? 0 : 300);
    } else setDx(0);
  };

  const onHandleDown = (e: PointerEvent<HTMLButtonElement>) => {
    if (e.button !== 0) return;
    // Keeps the press from the row's own pointer handler, which would otherwise prepare a swipe.
    e.stopPropagation();
    handle.current = { id: e.pointerId, y: e.clientY };
    // The handle is small, so without capture the drag would stop as soon as the pointer left it.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    // Reports a zero distance at once, which raises the row before the pointer has moved.
    onDrag(0);
  };
  const onHandleMove = (e: PointerEvent<HTMLButtonElement>) => {
    const h = handle.current;
    if (h && h.id === e.pointerId) onDrag(e.clientY - h.y);
  };
  const onHandleUp = (e: PointerEvent<HTMLButtonElement>) => {
    const h = handle.current;
    // Cleared before the drop is reported, so a late move event finds no drag to continue.
    handle.current = null;
    if (h && h.id === e.pointerId) onDrop(e.clientY - h.y);
  };
  // One step per key press. The limits at the first and last row keep the slot within 0 and the
  // queue's length, and a key that moves nothing keeps its default action.
  const onHandleKey = (e: KeyboardEvent<HTMLButtonElement>) => {
    if (e.key === 'ArrowUp' && index > 0) {
      e.preventDefault();
      player.reorderQueue(index, index - 1);
    } else if (e.key === 'ArrowDown' && index < lastIndex) {
      e.preventDefault();
      // `index + 2` because the slot is counted with this row still in place; `index + 1` would be
      // the gap right after it and change nothing.
      player.reorderQueue(index, index + 2);
    }
  };

  const iconButton = {
    border: 0,
    background: 'transparent',
    cursor: 'pointer',
    minWidth: 32,
    minHeight: 32,
    padding: 0,
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
  } as const;

  return (
    <div
      style={{
        position: 'relative',
        height: QUEUE_ROW_HEIGHT,
        overflow: 'hidden',
        opacity: removing ? 0 : 1,
        transition: reduced ? 'none' : 'opacity 300ms',
      }}
    >
      {dx < 0 && (
        <div
          aria-hidden
          style={{
            position: 'absolute',
            inset: '4px 0',
            borderRadius: 12,
            background: 'rgba(255, 69, 58, 0.85)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'flex-end',
            padding: '0 20px',
            color: '#FFFFFF',
            fontSize: 14,
            fontWeight: 600,
          }}
        >
          {l10n.removeFromQueue}
          <span style={{ width: 8 }} />
          <DeleteRounded style={{ fontSize: 20 }} />
        </div>
      )}
      <div
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => {
          // The browser cancels the pointer when it takes the gesture over, for example to scroll.
          // The row slides back and is not removed.
          swipe.current = null;
          setDx(0);
        }}
        onClickCapture={(e) => {
          // Runs in the capture phase, before the click reaches the button inside, and uses the
          // flag up so that the next click works again.
          if (swallowClick.current) {
            swallowClick.current = false;
            e.stopPropagation();
          }
        }}
        style={{
          position: 'relative',
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          padding: '4px 8px',
          boxSizing: 'border-box',
          transform: `translateX(${dx}px)`,
          transition: swipe.current?.active || reduced ? 'none' : 'transform 200ms',
          touchAction: 'pan-y',
          background: 'transparent',
        }}
      >
        <button
          type="button"
          className="kavra-np-button"
          aria-current={standing === 'current' ? 'true' : undefined}
          onClick={() => void player.skipToIndex(index)}
          onContextMenu={(e) => {
            // A long press on a touch screen can arrive as a context menu event, as a right click
            // does. Preventing the default keeps the browser's own menu from covering the song
            // sheet.
            e.preventDefault();
            showSongOptions(song, { navigator: nav, queueIndex: index });
          }}
          style={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            alignItems: 'center',
            gap: 16,
            border: 0,
            background: 'transparent',
            padding: 0,
            textAlign: 'left',
            cursor: 'pointer',
            height: '100%',
          }}
        >
          <AlbumArtwork imageUrl={song.coverArt ?? null} size={48} cornerRadius={8} />
          <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
            <span
              style={{ ...oneLine, fontSize: 16, color: colors.title, fontWeight: colors.bold ? 700 : 400 }}
            >
              {song.title}
            </span>
            <span style={{ ...oneLine, fontSize: 14, color: colors.subtitle }}>
              {song.artist || l10n.unknownArtist}
            </span>
          </span>
        </button>
        {standing === 'current' && (
          <EqualizerRounded aria-hidden style={{ fontSize: 20, color: primary, marginRight: 6 }} />
        )}
        <button
          type="button"
          data-no-swipe=""
          className="kavra-np-button"
          aria-label={l10n.removeFromQueue}
          title={l10n.removeFromQueue}
          onClick={() => remove('light')}
          style={iconButton}
        >
          <RemoveCircleOutlineRounded style={{ fontSize: 20, color: 'rgba(255,255,255,0.6)' }} />
        </button>
        <button
          type="button"
          data-no-swipe=""
          className="kavra-np-button"
          aria-label={l10n.moreOptions}
          onClick={() => showSongOptions(song, { navigator: nav, queueIndex: index })}
          style={iconButton}
        >
          <MoreVertRounded style={{ fontSize: 20, color: 'rgba(255,255,255,0.7)' }} />
        </button>
        <button
          type="button"
          data-no-swipe=""
          data-testid="queue-drag-handle"
          className="kavra-np-button"
          aria-label={playerControlNames.reorder}
          onPointerDown={onHandleDown}
          onPointerMove={onHandleMove}
          onPointerUp={onHandleUp}
          onPointerCancel={() => {
            // A cancelled drag passes null instead of a drop, so the row returns to its place
            // without a reorder.
            handle.current = null;
            onDrag(null);
          }}
          onKeyDown={onHandleKey}
          style={{ ...iconButton, marginLeft: 4, marginRight: 2, cursor: 'grab', touchAction: 'none' }}
        >
          <DragHandleRounded style={{ fontSize: 22, color: 'rgba(255,255,255,0.38)' }} />
        </button>
      </div>
    </div>
  );
});

/**
 * Cuts long titles and artists with an ellipsis. It takes effect because the flex parents set
 * `minWidth: 0`; otherwise they would grow to fit the text.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/**
 * Asks the player for songs similar to `seed` and reports the result in a message. The page shows
 * it under a single song, or on an empty queue while a song is current.
 */
function GenerateSongsButton({ player, seed }: { player: QueuePlayer; seed: Song }) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const env = useMediaEnvironment();
  const feedback = useUiFeedback();
  const reduced = useReducedMotion();
  // Taken from the player rather than kept locally, so a button mounted while a request is running
  // shows the spinner as well.
  const busy = useSelect(player, (p) => p.isGeneratingSimilarSongs);
  // The request can outlast the button. This flag lets the code after the `await` notice that and
  // show no message for a page that has gone.
  const mounted = useRef(true);
  useLayoutEffect(() => {
    // Set again on every mount because the cleanup clears it, and React's strict mode runs the
    // cleanup and the effect a second time in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const primary = theme.palette.primary.main;
  const onTap = async () => {
    // The button is not disabled while busy, so it keeps its focus; this check is what ignores
    // further taps.
    if (busy) return;
    env.haptic('medium');
    const n = await player.generateSimilarSongs(seed);
    if (!mounted.current) return;
    if (n < 1) feedback.showInfo(l10n.noSimilarSongsFound);
    else feedback.showSuccess(l10n.similarSongsAdded(n));
  };
  return (
    <div style={{ display: 'flex', justifyContent: 'center', margin: '24px 0 20px' }}>
      <button
        type="button"
        className="kavra-np-button"
        aria-busy={busy}
        onClick={() => void onTap()}
        style={{
          borderRadius: 16,
          background: withAlpha(primary, 0.14),
          border: `1.2px solid ${withAlpha(primary, 0.35)}`,
          padding: '14px 22px',
          display: 'inline-flex',
          alignItems: 'center',
          cursor: busy ? 'default' : 'pointer',
          transition: reduced ? 'none' : `all 200ms ${EASE_OUT_QUINT_CSS}`,
        }}
      >
        {busy ? (
          <CircularProgress size={18} thickness={4} sx={{ color: primary }} />
        ) : (
          <AutoAwesomeRounded style={{ fontSize: 20, color: primary }} aria-hidden />
        )}
        <span style={{ width: 10 }} />
        <span style={{ color: '#FFFFFF', fontSize: 15, fontWeight: 600, letterSpacing: -0.2 }}>
          {busy ? l10n.generatingSimilarSongs : l10n.generateMoreSongs}
        </span>
      </button>
    </div>
  );
}
