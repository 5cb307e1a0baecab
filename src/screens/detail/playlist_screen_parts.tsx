/**
 * Pieces of the playlist screen: the collapsing header's artwork, the Play and Shuffle pills,
 * the swipe-to-remove wrapper, the select-mode rows and the reorder list.
 */
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import Delete from '@mui/icons-material/Delete';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import DragHandle from '@mui/icons-material/DragHandle';
import ArrowBackIosNew from '@mui/icons-material/ArrowBackIosNew';
import {
  DndContext,
  MeasuringStrategy,
  PointerSensor,
  closestCenter,
  useSensor,
  useSensors,
  type Announcements,
  type DragEndEvent,
  type UniqueIdentifier,
} from '@dnd-kit/core';
import { SortableContext, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { Playlist } from '../../models/playlist';
import type { Song } from '../../models/song';
import { PlaylistArtwork } from '../../widgets/cards/playlist_artwork';
import { NO_SHADOW } from '../../services/image_url_cache';
import { headerArtwork } from './album_rules';
import { useMounted } from '../../utils/use_mounted';

export const DESTRUCTIVE_RED = '#E53935';
const REDUCED_MOTION = '@media (prefers-reduced-motion: reduce)';

function prefersReducedMotion(): boolean {
  // Gives false both where `matchMedia` does not exist, because the optional call ends the whole
  // chain, and where the query throws. The setting is read at each call, so a change counts from
  // the next gesture on.
  try {
    return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  } catch {
    return false;
  }
}

/** The scroll offset of an element, as state (rebuilds at most once a frame). */
export function useScrollTop(ref: RefObject<HTMLElement | null>): number {
  const [top, setTop] = useState(0);
  useEffect(() => {
    // The element must be attached by the time this effect runs: `ref` is the only dependency, so
    // a later change of `ref.current` does not subscribe again.
    const el = ref.current;
    if (!el) return;
    let frame: number | null = null;
    const onScroll = () => {
      // Further scroll events are dropped while a frame is pending. Nothing is lost by it, since
      // the frame reads `scrollTop` when it runs and so gets the latest offset.
      if (frame !== null) return;
      frame = requestAnimationFrame(() => {
        frame = null;
        setTop(el.scrollTop);
      });
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      el.removeEventListener('scroll', onScroll);
      // Without this a frame already requested would still set state after the listener is gone.
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [ref]);
  return top;
}

/**
 * The pinned collapsing bar: `expandedHeight` tall, of which the last 56 px stay when the page
 * has scrolled; the artwork follows the height the bar shows.
 */
export function CollapsingHeader({
  scrollRef,
  expandedHeight,
  small,
  playlist,
  songs,
  leading,
  actions,
}: {
  scrollRef: RefObject<HTMLElement | null>;
  expandedHeight: number;
  small: boolean;
  playlist: Playlist | null;
  songs: readonly Song[];
  leading: ReactNode;
  actions: ReactNode;
}) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const scrollTop = useScrollTop(scrollRef);
  const E = expandedHeight;
  // The height still visible, never under 56. With E = 300, a scroll of 100 gives 200 and a scroll
  // of 400 gives 56. The outer box keeps its full height E, so the content below does not shift
  // while the bar collapses; its sticky `top` of -(E - 56), here -244, lets it slide up until 56
  // px remain. The inner boxes start at E - H, here 100, which keeps them inside the visible part.
  const H = Math.max(56, E - scrollTop);
  // Scrolling changes only `currentHeight`, so the artwork's size, padding, opacity and shadow all
  // follow from the bar's height and need no animation state of their own.
  const layout = headerArtwork({ topInset: 0, small, expandedHeight: E, currentHeight: H }, dark);
  return (
    <Box
      component="header"
      sx={{
        position: 'sticky',
        top: -(E - 56),
        height: E,
        zIndex: 2,
        bgcolor: 'background.default',
      }}
    >
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: E - H,
          height: H,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          boxSizing: 'border-box',
          pt: `${layout.paddingTop}px`,
          pb: `${layout.paddingBottom}px`,
          overflow: 'hidden',
        }}
      >
        {layout.visible && (
          <Box data-testid="playlist-header-artwork" sx={{ opacity: layout.opacity, display: 'flex' }}>
            <PlaylistArtwork
              playlist={playlist}
              songs={songs}
              size={layout.size}
              cornerRadius={layout.cornerRadius}
              shadow={
                layout.shadow
                  ? {
                      color: '#000000',
                      opacity: layout.shadow.opacity,
                      blur: layout.shadow.blur,
                      offsetX: 0,
                      offsetY: layout.shadow.offsetY,
                      spread: 0,
                    }
                  : NO_SHADOW
              }
            />
          </Box>
        )}
      </Box>
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: E - H,
          height: 56,
          display: 'flex',
          alignItems: 'center',
          px: 0.5,
          gap: 0.25,
        }}
      >
        {leading}
        <Box sx={{ flex: 1 }} />
        {actions}
      </Box>
    </Box>
  );
}

/** The circular back button of the detail headers. */
export function CircleBackButton({ label, onClick }: { label: string; onClick: () => void }) {
  const dark = useTheme().palette.mode === 'dark';
  return (
    <IconButton
      aria-label={label}
      onClick={onClick}
      sx={{
        bgcolor: dark ? 'rgba(0,0,0,0.5)' : 'rgba(255,255,255,0.5)',
        color: dark ? '#FFFFFF' : '#000000',
        m: 0.5,
        '&:hover': { bgcolor: dark ? 'rgba(0,0,0,0.65)' : 'rgba(255,255,255,0.75)' },
      }}
    >
      <ArrowBackIosNew sx={{ fontSize: 18 }} />
    </IconButton>
  );
}

/** `_PlayButton`: one of the two pills. */
export function PlayPill({
  icon,
  label,
  onTap,
  autoFocus,
}: {
  icon: ReactNode;
  label: string;
  onTap: () => void;
  autoFocus?: boolean;
}) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const primary = theme.palette.primary.main;
  return (
    <ButtonBase
      onClick={onTap}
      autoFocus={autoFocus}
      sx={{
        flex: 1,
        minWidth: 0,
        borderRadius: '10px',
        bgcolor: alpha(primary, dark ? 0.15 : 0.1),
        color: primary,
        px: 1,
        py: 1.5,
        gap: '6px',
        '&:focus-visible': { outline: `2px solid ${primary}`, outlineOffset: 2 },
      }}
    >
      <Box sx={{ display: 'flex', fontSize: 20, '& svg': { fontSize: 20 } }}>{icon}</Box>
      <Typography component="span" noWrap sx={{ fontSize: 15, fontWeight: 600, color: primary }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

/**
 * A share of the row's own width: a row 400 px wide has to be dragged 140 px to the left before
 * letting go removes it.
 */
const SWIPE_THRESHOLD = 0.35;
/**
 * Used both as the row's real height and as the size the virtualizer assumes. The two must agree,
 * because rows are placed absolutely and not measured: row 3 starts at 180 px whatever it
 * contains.
 */
const REORDER_ROW_HEIGHT = 60;

/**
 * Drag the row from its end edge towards its start to remove it: a red panel with a delete icon
 * shows behind it; past a third of the width the row slides away (200 ms) and `onDismissed`
 * runs; when that answers false the row comes back.
 */
export function SwipeToRemove({
  children,
  onDismissed,
}: {
  children: ReactNode;
  onDismissed: () => Promise<boolean>;
}) {
  // Horizontal shift in pixels: 0 at rest, negative during a swipe and minus the full width once
  // dismissed. The red panel is rendered only while it is below 0.
  const [offset, setOffset] = useState(0);
  // On only from the release of a drag, for the slide out or back. During the drag it must be off,
  // or the row would trail 200 ms behind the pointer.
  const [animating, setAnimating] = useState(false);
  const ref = useRef<HTMLDivElement>(null);
  // Start point of the press being followed, or null when there is none or it turned out to be a
  // scroll. It is a ref because a press that has not become a drag should not render anything.
  const gesture = useRef<{ id: number; x: number; y: number; dragging: boolean } | null>(null);
  const mounted = useMounted();

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // Only the main mouse button starts a swipe; touch and pen are let through without this test.
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    gesture.current = { id: e.pointerId, x: e.clientX, y: e.clientY, dragging: false };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.id !== e.pointerId) return;
    const dx = e.clientX - g.x;
    const dy = e.clientY - g.y;
    if (!g.dragging) {
      // The first clear movement decides what the gesture is. At dx -10 and dy 12 it counts as
      // vertical scrolling and is given up until the next press; at dx -10 and dy 5 it goes on to
      // become a drag.
      if (Math.abs(dy) > 8 && Math.abs(dy) >= Math.abs(dx)) {
        gesture.current = null;
        return;
      }
      // Below 8 px to the left nothing is decided yet, so a tap with a slight wobble leaves the
      // row still. Movement to the right never starts a drag.
      if (dx > -8) return;
      g.dragging = true;
      setAnimating(false);
    }
    // Capped at 0, so a pointer brought back past its starting point leaves the row at its normal
    // place instead of pushing it to the right.
    setOffset(Math.min(0, dx));
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    gesture.current = null;
    if (!g || g.id !== e.pointerId || !g.dragging) return;
    const width = ref.current?.offsetWidth ?? 1;
    // Set along with the new offset, so the same transition serves both ways out: back to 0 or off
    // to the left. With reduced motion the row jumps instead.
    setAnimating(!prefersReducedMotion());
    if (-offset < width * SWIPE_THRESHOLD) {
      setOffset(0);
      return;
    }
    setOffset(-width);
    // Called as the slide starts, not after its 200 ms. A rejected promise counts as false, so a
    // failed removal brings the row back. On true the row stays shifted out of view: taking it out
    // of the list is the caller's part.
    void onDismissed()
      .catch(() => false)
      .then((removed) => {
        // The caller may have dropped the row from its list before the answer came, so state is
        // set only while the component is still mounted.
        if (!removed && mounted.current) setOffset(0);
      });
  };

  return (
    <Box
      ref={ref}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      sx={{ position: 'relative', overflow: 'hidden', touchAction: 'pan-y', height: '100%' }}
    >
      {offset < 0 && (
        <Box
          data-swipe-remove=""
          sx={{
            position: 'absolute',
            inset: 0,
            bgcolor: DESTRUCTIVE_RED,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'flex-end',
            pr: '20px',
          }}
        >
          <Delete sx={{ color: '#FFFFFF' }} />
        </Box>
      )}
      <Box
        sx={{
          height: '100%',
          transform: offset !== 0 ? `translateX(${offset}px)` : undefined,
          transition: animating ? 'transform 200ms ease-out' : undefined,
          bgcolor: offset !== 0 ? 'background.default' : undefined,
          [REDUCED_MOTION]: { transition: 'none' },
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/** One select-mode row. */
export const SelectRow = memo(function SelectRow({
  song,
  index,
  selected,
  onToggle,
  onRemove,
  removeLabel,
}: {
  song: Song;
  index: number;
  selected: boolean;
  /**
   * Both callbacks take the index, so a parent can pass the same two functions to every row. The
   * memo depends on that: a new closure per row would render each row again whenever the parent
   * renders.
   */
  onToggle: (index: number) => void;
  onRemove: (index: number) => void;
  removeLabel: string;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', height: '100%', pl: 1, pr: 1.5 }}>
      <Checkbox
        checked={selected}
        onChange={() => onToggle(index)}
        slotProps={{ input: { 'aria-label': song.title } }}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 14, fontWeight: 500 }}>
          {song.title}
        </Typography>
        <Typography noWrap sx={{ fontSize: 12, color: 'grey' }}>
          {song.artist ?? ''}
        </Typography>
      </Box>
      <Tooltip title={removeLabel}>
        <IconButton aria-label={removeLabel} onClick={() => onRemove(index)} sx={{ color: DESTRUCTIVE_RED }}>
          <DeleteOutlined sx={{ fontSize: 20 }} />
        </IconButton>
      </Tooltip>
    </Box>
  );
});

/** A lazily built list of fixed-height rows inside `scrollRef`. */
export function VirtualRows({
  scrollRef,
  count,
  rowHeight,
  offsetTop,
  rowKey,
  renderRow,
  label,
}: {
  scrollRef: RefObject<HTMLElement | null>;
  count: number;
  /**
   * Must be the true height of a row. The virtualizer is given it as an estimate, but no row is
   * measured afterwards, so a wrong value would misplace each row after the first.
   */
  rowHeight: number;
  /** Distance from the scroll element's top to the list's top. */
  offsetTop: number;
  /**
   * Has to be unique within the list, since it serves as the React key as well; two rows with one
   * key would be confused with each other.
   */
  rowKey: (index: number) => string;
  renderRow: (index: number) => ReactNode;
  label: string;
}) {
  // Renders the rows in view plus 8 on either side. Because of `scrollMargin`, an item's `start`
  // counts from the top of the scrolled content, so the margin is taken off again when the row is
  // placed: with `offsetTop` 400 and rows of 60, row 3 starts at 580 and is shifted by 180 inside
  // the list. `initialRect` stands in for the scroll element's size until that is known, so the
  // first render already has rows.
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    overscan: 8,
    scrollMargin: offsetTop,
    getItemKey: rowKey,
    initialRect: { width: 400, height: 800 },
  });
  return (
    <Box
      role="list"
      aria-label={label}
      sx={{ position: 'relative', height: virtualizer.getTotalSize(), width: '100%' }}
    >
      {virtualizer.getVirtualItems().map((item) => (
        <Box
          key={item.key}
          role="listitem"
          sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: rowHeight }}
          // A row's place as a style class would add a rule per place.
          style={{ transform: `translateY(${item.start - virtualizer.options.scrollMargin}px)` }}
        >
          {renderRow(item.index)}
        </Box>
      ))}
    </Box>
  );
}

/**
 * Two things place this row: `top` comes from the virtualizer and gives its resting place, while
 * the transform comes from the sortable hook and shifts it during a drag. Keeping them in separate
 * properties lets both apply at once.
 */
const SortableRow = memo(function SortableRow({
  id,
  song,
  index,
  handleLabel,
  onStep,
  top,
}: {
  id: string;
  song: Song;
  index: number;
  handleLabel: string;
  /** Moves the row one place up (-1) or down (+1). */
  onStep: (index: number, step: -1 | 1) => void;
  /** The row's place in the lazy list. */
  top: number;
}) {
  const dark = useTheme().palette.mode === 'dark';
  // The whole row is the node that gets measured and moved, but the listeners go on the handle
  // alone, so touching the rest of the row still scrolls the page. The handle sets `touchAction`
  // to none, or the browser would take a touch drag for scrolling.
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } =
    useSortable({ id });
  return (
    <Box
      ref={setNodeRef}
      role="listitem"
      data-reorder-row={song.id}
      sx={{
        display: 'flex',
        alignItems: 'center',
        height: REORDER_ROW_HEIGHT,
        px: 1,
        gap: 1,
        transform: CSS.Translate.toString(transform),
        transition,
        position: 'absolute',
        // Placed with `top`, not a transform: the sortable list measures rows without their transforms.
        top,
        left: 0,
        right: 0,
        zIndex: isDragging ? 1 : undefined,
        bgcolor: isDragging ? 'action.selected' : undefined,
        [REDUCED_MOTION]: { transition: 'none' },
      }}
    >
      <IconButton
        ref={setActivatorNodeRef}
        aria-label={`${handleLabel}: ${song.title}`}
        {...attributes}
        {...listeners}
        onKeyDown={(e) => {
          // This handler stands after the spread of `listeners`, so it would replace a key handler
          // coming from there. Keys other than the two arrows keep their normal effect, so Tab
          // still leaves the handle.
          if (e.key !== 'ArrowUp' && e.key !== 'ArrowDown') return;
          // Stops the arrow key from scrolling the list as well as moving the row.
          e.preventDefault();
          onStep(index, e.key === 'ArrowUp' ? -1 : 1);
        }}
        sx={{ cursor: 'grab', touchAction: 'none', color: dark ? '#BDBDBD' : 'grey' }}
      >
        <DragHandle />
      </IconButton>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 14, fontWeight: 500 }}>
          {song.title}
        </Typography>
        <Typography noWrap sx={{ fontSize: 12, color: 'grey' }}>
          {song.artist ?? ''}
        </Typography>
      </Box>
    </Box>
  );
});

/**
 * Keyed by the record object and not by the song's id, so a song listed twice gets two ids, such
 * as `reorder_a_1` and `reorder_a_2`. A load that builds new records therefore gives new ids and
 * new row elements. The weak keys let an entry go once its record is no longer used.
 */
const rowIds = new WeakMap<Song, string>();
/**
 * Shared by all lists and never reset, so no number is handed out twice while the module is
 * loaded.
 */
let nextRowId = 1;

/** One id per song record, kept while the record lives, so a moved row keeps its element and focus. */
function stableRowId(song: Song): string {
  let id = rowIds.get(song);
  if (!id) {
    id = `reorder_${song.id}_${nextRowId++}`;
    rowIds.set(song, id);
  }
  return id;
}

/** What the live region says while a row moves: the song's title and its place, "3 / 10". */
function positionAnnouncements(songs: readonly Song[], ids: readonly string[]): Announcements {
  // Relies on `songs` and `ids` running in parallel: the position of an id is also the position of
  // its song. An unknown id gives an empty title.
  const title = (id: UniqueIdentifier) => songs[ids.indexOf(String(id))]?.title ?? '';
  // Counts from 1 for the listener, so the third of ten ids reads "3 / 10". The result is empty
  // when the dragged row is over no target.
  const place = (id: UniqueIdentifier | undefined) =>
    id === undefined ? '' : `${ids.indexOf(String(id)) + 1} / ${ids.length}`;
  return {
    onDragStart: ({ active }) => `${title(active.id)}: ${place(active.id)}`,
    // Names the place of the row underneath, which is where the dragged row would land. The start
    // and cancel messages use the row's own place, because the list itself does not change during
    // a drag.
    onDragOver: ({ active, over }) => `${title(active.id)}: ${place(over?.id)}`,
    onDragEnd: ({ active, over }) => `${title(active.id)}: ${place(over?.id)}`,
    onDragCancel: ({ active }) => `${title(active.id)}: ${place(active.id)}`,
  };
}

/** The reorder list: a drag starts from the handle only; on a focused handle the arrow keys move the row. */
export function ReorderList({
  songs,
  onMove,
  label,
  handleLabel,
  scrollRef,
}: {
  songs: readonly Song[];
  /**
   * The list keeps no order of its own: a move becomes visible only when the parent answers this
   * call with a changed `songs`.
   */
  onMove: (from: number, to: number) => void;
  label: string;
  handleLabel: string;
  scrollRef: RefObject<HTMLElement | null>;
}) {
  // The pointer must travel 4 px before a drag begins, so a plain click on the handle just focuses
  // it. No keyboard sensor is registered, since the rows handle the arrow keys themselves.
  const sensors = useSensors(useSensor(PointerSensor, { activationConstraint: { distance: 4 } }));
  // One id per song, in the order of `songs`. The virtualizer, the sortable context, the drop
  // handler and the announcements all turn ids into positions through this array, so a record
  // object may appear in `songs` only once.
  const ids = songs.map((s) => stableRowId(s));
  const listRef = useRef<HTMLDivElement>(null);
  const [offsetTop, setOffsetTop] = useState(0);
  // A layout effect, so the offset is corrected before the browser paints. `offsetTop` counts from
  // the nearest positioned ancestor, which therefore has to begin where the scrolled content does.
  // It is measured again when the number of songs changes, not when only their order does.
  useLayoutEffect(() => {
    const el = listRef.current;
    if (el) setOffsetTop(el.offsetTop);
  }, [songs.length]);
  const virtualizer = useVirtualizer({
    count: songs.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => REORDER_ROW_HEIGHT,
    overscan: 10,
    scrollMargin: offsetTop,
    getItemKey: (i) => ids[i] ?? String(i),
    initialRect: { width: 400, height: 800 },
  });
  // Steps past either end are ignored: with 10 songs, Down on index 9 would give 10 and nothing is
  // called. The callback keeps its identity as long as the length and `onMove` do, which spares
  // the memoized rows a render after a plain reorder.
  const step = useCallback(
    (index: number, by: -1 | 1) => {
      const to = index + by;
      if (to >= 0 && to < songs.length) onMove(index, to);
    },
    [songs.length, onMove],
  );
  const onDragEnd = (e: DragEndEvent) => {
    // A drop outside any target leaves the order alone, and so does the check below for a row
    // dropped on itself or an id no longer in the list. Otherwise the index of the row dropped on
    // is the destination: with a, b, c, dropping "a" on "c" calls `onMove(0, 2)`.
    if (!e.over) return;
    const from = ids.indexOf(String(e.active.id));
    const to = ids.indexOf(String(e.over.id));
    if (from < 0 || to < 0 || from === to) return;
    onMove(from, to);
  };
  // The sortable context gets the ids of all songs although only the rows near the view are
  // mounted. Rows mount and unmount as the list scrolls under a drag, so drop targets are measured
  // continually; measuring once at the start would miss the new ones. Each row's `top` is its
  // `start` less `offsetTop`, because the list box is itself that far down the scrolled content.
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      onDragEnd={onDragEnd}
      measuring={{ droppable: { strategy: MeasuringStrategy.Always } }}
      accessibility={{ announcements: positionAnnouncements(songs, ids) }}
    >
      <SortableContext items={ids} strategy={verticalListSortingStrategy}>
        <Box
          ref={listRef}
          role="list"
          aria-label={label}
          sx={{ position: 'relative', height: virtualizer.getTotalSize(), mb: '150px' }}
        >
          {virtualizer.getVirtualItems().map((item) => (
            <SortableRow
              key={ids[item.index]}
              id={ids[item.index]}
              song={songs[item.index]}
              index={item.index}
              handleLabel={handleLabel}
              onStep={step}
              top={item.start - offsetTop}
            />
          ))}
        </Box>
      </SortableContext>
    </DndContext>
  );
}
