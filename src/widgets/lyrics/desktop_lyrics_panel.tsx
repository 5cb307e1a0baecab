/**
 * The desktop lyrics side panel. It loads the lyrics of the player's current song
 * by itself (stored copy, then the source by song id, then by artist and title), shows them
 * synced (the active line highlighted and kept at 45 % of the height) or as plain text, seeks on
 * a click, shows the song in a strip at the bottom, holds the screen awake while
 * "lyrics_keep_screen_on" is on, and closes with its close button.
 *
 * Position ticks re-render only the synced list's active-line logic: the list listens to the
 * player's position stream itself, and each line is memoised on its distance to the active one.
 * Everything the panel talks to can be handed in (tests); by default it takes the app's own.
 */
import CloseIcon from '@mui/icons-material/Close';
import IconButton from '@mui/material/IconButton';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { JsonObject } from '../../models/json_read';
import type { LyricLine } from '../../models/lyric_line';
import type { Song } from '../../models/song';
import type { Listenable, ValueNotifier } from '../../platform/change_notifier';
import { useListenable, useMaybeService } from '../../platform/provider';
import type { Stream } from '../../platform/stream';
import { PlayerProvider } from '../../providers/player_provider';
import { NO_SHADOW } from '../../services/image_url_cache';
import { OfflineService } from '../../services/offline_service';
import { PlayerUiSettingsService } from '../../services/player_ui_settings_service';
import { SubsonicService } from '../../services/subsonic_service';
import { WakelockService } from '../../services/wakelock_service';
import { desktopLyricsOfMap, readLyricsMap } from '../../utils/lrc_parser';
import { NavigationHelper } from '../../utils/navigation_helper';
import {
  EASE_OUT_CUBIC_CSS,
  easeOutCubic,
  SCROLL_KEYS,
  scrollChildIntoView,
  useReducedMotion,
} from './lyrics_motion';
import { pressable } from '../common/pressable';
import { AlbumArtwork } from '../cards/album_artwork';

/** The backdrop's artwork, requested at 400 px without corners and stretched over the panel. */
function FillingArtwork({ coverArt }: { coverArt: string }) {
  // The 400 sets the requested picture size; the size on screen comes from the rule below, which
  // stretches the frame to this wrapper.
  return (
    <div className="kavra-filling-artwork" style={{ width: '100%', height: '100%' }}>
      <style>{FILLING_ARTWORK_CSS}</style>
      <AlbumArtwork imageUrl={coverArt} size={400} cornerRadius={0} shadow={NO_SHADOW} />
    </div>
  );
}

/**
 * The rule needs !important to win over the size the frame sets for itself. The child selector
 * limits it to this wrapper, so the 40 px cover in the bottom strip keeps its size.
 */
const FILLING_ARTWORK_CSS =
  '.kavra-filling-artwork > [data-artwork-frame] { width: 100% !important; height: 100% !important; }';

/**
 * Passed to both enable and disable, which must name the same reason for the panel to withdraw its
 * own request.
 */
export const DESKTOP_LYRICS_WAKELOCK_REASON = 'desktop_lyrics_panel';
/**
 * Counted from the last scroll input, not the first: each new input starts the wait again.
 */
export const DESKTOP_LYRICS_RESUME_MS = 4_000;
/**
 * Duration of the scroll to a new active line; it is replaced by 0 when the user prefers reduced
 * motion.
 */
export const DESKTOP_LYRICS_SCROLL_MS = 350;
export const DESKTOP_LYRICS_WIDTH = 380;

/**
 * Listeners of the player itself are for changes of song, positionStream for the position. The
 * position, the stream and seek share the unit of LyricLine.start, since the panel compares and
 * passes them without conversion.
 */
export interface DesktopLyricsPlayer extends Listenable {
  readonly currentSong: Song | null;
  /**
   * Read once, when a synced list mounts, so that the right line is lit before the first tick
   * arrives.
   */
  readonly position: number;
  readonly positionStream: Stream<number>;
  seek(position: number): Promise<void> | void;
}

export interface DesktopLyricsPanelDeps {
  player: DesktopLyricsPlayer;
  subsonic: Pick<SubsonicService, 'getLyricsBySongId' | 'getLyrics'>;
  offline: Pick<OfflineService, 'isOfflineMode' | 'isSongDownloaded' | 'getLocalLyrics'>;
  /**
   * Followed by a listener, so switching the setting acts on an open panel.
   */
  keepScreenOn: ValueNotifier<boolean>;
  wakelock: Pick<WakelockService, 'enable' | 'disable'>;
  lyricsOpen: ValueNotifier<boolean>;
}

export interface DesktopLyricsPanelProps {
  onClose: () => void;
  deps?: Partial<DesktopLyricsPanelDeps>;
}

/**
 * What the last load produced. The load effect fills either lines or plainText, never both, and
 * after a failure or without lyrics neither.
 */
interface LoadState {
  loading: boolean;
  synced: boolean;
  lines: LyricLine[];
  plainText: string | null;
  /** Increases with each load: the synced list starts afresh (active line, keys). */
  generation: number;
}

/**
 * The base for each new state. Its generation of 0 must be replaced whenever it is spread, or a
 * later list could get an earlier list's key and keep its active line.
 */
const EMPTY: LoadState = { loading: false, synced: false, lines: [], plainText: null, generation: 0 };
const PANEL_BG = '#080808';

/**
 * A dependency handed in wins, then the service from the context or the shared instance. Both
 * context hooks are called even when not needed, because React requires the same hooks on each
 * render.
 */
function useDeps(given: Partial<DesktopLyricsPanelDeps> | undefined): DesktopLyricsPanelDeps {
  const player = useMaybeService(PlayerProvider);
  const subsonic = useMaybeService(SubsonicService);
  return useMemo(() => {
    const p = given?.player ?? player;
    const s = given?.subsonic ?? subsonic;
    // The player and the music source have no shared instance to fall back on, so a panel rendered
    // without them fails at once, during render.
    if (!p || !s) throw new Error('DesktopLyricsPanel needs the player and the music source');
    return {
      player: p,
      subsonic: s,
      offline: given?.offline ?? OfflineService.instance,
      keepScreenOn: given?.keepScreenOn ?? PlayerUiSettingsService.instance.lyricsKeepScreenOn,
      wakelock: given?.wakelock ?? WakelockService.instance,
      lyricsOpen: given?.lyricsOpen ?? NavigationHelper.isDesktopLyricsOpen,
    };
  }, [given, player, subsonic]);
}

/**
 * Returns the first map found, or null. Online, a song that is not stored is asked for by id and
 * then by artist and title; a stored one is answered without a request. A rejection is left to the
 * caller, which shows the empty state.
 */
async function fetchLyricsMap(song: Song, deps: DesktopLyricsPanelDeps): Promise<JsonObject | null> {
  const { offline, subsonic } = deps;
  let map: JsonObject | null = null;
  // The stored copy is tried for any song in offline mode, and online for local and downloaded
  // songs. The offline check comes first, so being offline is enough, whether or not the song is
  // marked as downloaded.
  if (offline.isOfflineMode || song.isLocal || offline.isSongDownloaded(song.id)) {
    map = await offline.getLocalLyrics(song.id);
  }
  // A downloaded song with no stored lyrics goes on to the source when online. Offline the
  // function ends here with null.
  if (!map && !offline.isOfflineMode) {
    map = (await subsonic.getLyricsBySongId(song.id)) ?? null;
    // A Subsonic server without lyrics for the song answers an empty "lyricsList", which
    // counts as nothing, so the search by artist and title follows.
    if (!map || holdsNoLyrics(map)) {
      // Replaces the map even when this answer is null: a map without lyrics is not kept.
      map = (await subsonic.getLyrics(song.artist, song.title, { id: song.id })) ?? null;
    }
  }
  return map;
}

function holdsNoLyrics(map: JsonObject): boolean {
  try {
    // Reads the map just to learn its kind. The map is read again when the result is shown.
    return readLyricsMap(map).kind === 'none';
  } catch {
    return false; // a malformed map is read (and fails) later, on the failure path
  }
}

/**
 * Owns the load, the screen-awake request and the pause after a manual scroll; the highlight and
 * the position are left to SyncedLines. The userScrolling ref joins the two: the panel sets it on
 * input, and the list checks it before it scrolls.
 */
export function DesktopLyricsPanel({ onClose, deps: given }: DesktopLyricsPanelProps) {
  const deps = useDeps(given);
  const { player, keepScreenOn, wakelock } = deps;
  // Renders the panel again when the player notifies, which is how the lines below come to see a
  // new currentSong.
  useListenable(player);
  const song = player.currentSong;
  // The load effect depends on the id, not on the object, so a new Song object with the same id
  // does not load again.
  const songId = song?.id ?? null;

  const [state, setState] = useState<LoadState>(EMPTY);
  // undefined means that nothing has been requested yet, null that there was no song. The two must
  // differ, or a panel opened without a song would take the early return on its first run.
  const requestId = useRef<string | null | undefined>(undefined);
  const mounted = useRef(true);
  // A ref, because the list must see the value inside an animation frame and setting it should not
  // render the panel on each wheel event.
  const userScrolling = useRef(false);
  // Only the setter is kept: flipping the value renders the panel again, and the value itself is
  // not read.
  const [, setUserScrollingShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Screen-awake reason, following the setting.
  useEffect(() => {
    // Runs once at the start and then on each change of the setting, so turning it off releases
    // the screen while the panel stays open.
    const sync = () => {
      void (keepScreenOn.value
        ? wakelock.enable(DESKTOP_LYRICS_WAKELOCK_REASON)
        : wakelock.disable(DESKTOP_LYRICS_WAKELOCK_REASON));
    };
    // Needed besides the listener, which hears later changes but not the present value.
    sync();
    keepScreenOn.addListener(sync);
    return () => {
      // The listener goes first, so that no change of the setting can ask for the screen again
      // after the release that follows.
      keepScreenOn.removeListener(sync);
      void wakelock.disable(DESKTOP_LYRICS_WAKELOCK_REASON);
    };
  }, [keepScreenOn, wakelock]);

  useEffect(() => {
    // Set again because Strict Mode cleans up and reruns effects in development. The load effect
    // does not repeat a request for the same id, so the first answer must still find this true.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  // A load whenever the current song's id differs from the last request's.
  useEffect(() => {
    // The effect also runs when player or deps change; with the same id the lyrics are kept and
    // nothing is fetched.
    if (requestId.current === songId) return;
    const current = player.currentSong;
    if (!current) {
      // Setting null also turns away an answer still on its way for the previous song, whose id no
      // longer matches.
      requestId.current = null;
      setState((s) => ({ ...EMPTY, generation: s.generation + 1 }));
      return;
    }
    const id = current.id;
    // Set before the fetch starts, because this id is the token by which an answer is later
    // recognised as current.
    requestId.current = id;
    // Clears the old lyrics at once, so the words of the last song do not stand above the title of
    // the new one while loading.
    setState((s) => ({ ...EMPTY, loading: true, generation: s.generation + 1 }));
    // On a change from a to b, the answer for a finds 'b' here and is dropped. The same test stops
    // state changes after the panel is gone.
    const stillThis = () => mounted.current && requestId.current === id;
    fetchLyricsMap(current, deps).then(
      (map) => {
        if (!stillThis()) return;
        try {
          // The map may be null, and reading a malformed one can throw. The try turns that into
          // the empty state, just as a failed request does.
          const read = desktopLyricsOfMap(map);
          // The generation is kept, not raised: this is the end of the same load, which was
          // counted when it began.
          setState((s) => ({
            ...EMPTY,
            generation: s.generation,
            synced: read.kind === 'synced',
            lines: read.kind === 'synced' ? read.lines : [],
            plainText: read.kind === 'plain' ? read.text : null,
          }));
        } catch {
          setState((s) => ({ ...EMPTY, generation: s.generation }));
        }
      },
      () => {
        // A failed request looks the same as a song without lyrics. A late failure of an earlier
        // song must pass the same test, or it would wipe the state of the current one.
        if (stillThis()) setState((s) => ({ ...EMPTY, generation: s.generation }));
      },
    );
  }, [songId, player, deps]);

  // Input at 0 s and again at 3 s holds automatic scrolling until 7 s, because the second input
  // cancels the first timer. The stable callback reads refs alone, so it needs no dependencies.
  const onUserScroll = useCallback(() => {
    userScrolling.current = true;
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      if (!mounted.current) return;
      // From here the list may scroll again; it does so when the active line next changes.
      userScrolling.current = false;
      setUserScrollingShown((v) => !v); // rebuild
    }, DESKTOP_LYRICS_RESUME_MS);
  }, []);

  // The flag is written here and not in an unmount effect, so it is the close button, not any
  // removal of the panel, that clears it.
  const close = () => {
    onClose();
    deps.lyricsOpen.value = false;
  };

  // The || also turns an empty string into null, so such a song gets no backdrop and the strip's
  // artwork receives null.
  const coverArt = song?.coverArt || null;

  // The layers from back to front are the blurred cover, a dark film, the lyrics, the two fades,
  // the song strip and the close button. The fades ignore pointer events, otherwise lines beneath
  // them could not be clicked.
  return (
    <div
      data-testid="desktop-lyrics-panel"
      style={{
        position: 'relative',
        width: DESKTOP_LYRICS_WIDTH,
        height: '100%',
        background: PANEL_BG,
        borderLeft: '1px solid #282828',
        overflow: 'hidden',
        boxSizing: 'border-box',
        fontFamily: 'Inter, system-ui, sans-serif',
      }}
    >
      {coverArt && (
        <div
          data-testid="desktop-lyrics-backdrop"
          style={{
            position: 'absolute',
            inset: 0,
            transform: 'scale(1.3)',
            filter: 'blur(70px)',
            opacity: 0.35,
          }}
        >
          <FillingArtwork coverArt={coverArt} />
        </div>
      )}
      <div style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.65)' }} />
      <div
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          height: 90,
          background: `linear-gradient(${PANEL_BG}, transparent)`,
          pointerEvents: 'none',
          zIndex: 1,
        }}
      />
      <IconButton
        aria-label="Close"
        data-testid="desktop-lyrics-close"
        onClick={close}
        sx={{
          position: 'absolute',
          top: '14px',
          right: '14px',
          width: 32,
          height: 32,
          zIndex: 3,
          bgcolor: 'rgba(0, 0, 0, 0.3)',
          color: 'rgba(255, 255, 255, 0.6)',
          '&:hover': { bgcolor: 'rgba(255, 255, 255, 0.1)' },
        }}
      >
        <CloseIcon sx={{ fontSize: 18 }} />
      </IconButton>
      <div
        style={{ position: 'absolute', top: 48, bottom: 68, left: 0, right: 0, zIndex: 0 }}
        onWheel={onUserScroll}
        onTouchMove={onUserScroll}
        onKeyDown={(e) => {
          // Other keys do not pause the scrolling, so pressing a line by keyboard need not hold up
          // the list.
          if (SCROLL_KEYS.has(e.key)) onUserScroll();
        }}
      >
        <LyricsContent state={state} player={player} userScrolling={userScrolling} />
      </div>
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 64,
          height: 90,
          background: `linear-gradient(transparent, ${PANEL_BG})`,
          pointerEvents: 'none',
          zIndex: 1,
        }}
      />
      {song && (
        <div
          data-testid="desktop-lyrics-song"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            height: 64,
            boxSizing: 'border-box',
            padding: '10px 16px',
            display: 'flex',
            alignItems: 'center',
            background: 'rgba(8, 8, 8, 0.95)',
            borderTop: '1px solid rgba(255, 255, 255, 0.06)',
            zIndex: 2,
          }}
        >
          <AlbumArtwork imageUrl={coverArt} size={40} cornerRadius={6} />
          <div style={{ width: 12, flex: 'none' }} />
          <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
            <div style={ellipsis({ fontSize: 13, fontWeight: 700, color: '#fff' })}>{song.title}</div>
            <div style={ellipsis({ fontSize: 11, color: 'rgba(255, 255, 255, 0.45)' })}>
              {song.artist ?? 'Unknown Artist'}
            </div>
          </div>
          {state.synced && (
            <span
              data-testid="desktop-lyrics-sync"
              style={{
                fontSize: 10,
                fontWeight: 800,
                letterSpacing: 0.8,
                color: '#FA243C',
                background: 'rgba(250, 36, 60, 0.18)',
                borderRadius: 4,
                padding: '2px 6px',
              }}
            >
              SYNC
            </span>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * The three clipping properties come after the spread, so the given style cannot undo them. In the
 * strip this works together with minWidth 0 on the column, which lets a long title shrink.
 */
function ellipsis(style: React.CSSProperties): React.CSSProperties {
  return { ...style, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };
}

/**
 * The order of the checks decides the view: loading hides all else, then synced lines, then plain
 * text, and the empty message is what remains.
 */
function LyricsContent({
  state,
  player,
  userScrolling,
}: {
  state: LoadState;
  player: DesktopLyricsPlayer;
  userScrolling: React.RefObject<boolean>;
}) {
  if (state.loading) {
    return (
      <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <div
          role="progressbar"
          data-testid="desktop-lyrics-loading"
          style={{
            width: 24,
            height: 24,
            boxSizing: 'border-box',
            borderRadius: '50%',
            border: '2px solid rgba(255, 255, 255, 0.15)',
            borderTopColor: 'rgba(255, 255, 255, 0.7)',
            animation: 'kavra-spin 0.8s linear infinite',
          }}
        />
        <style>{'@keyframes kavra-spin { to { transform: rotate(360deg); } }'}</style>
      </div>
    );
  }
  // The generation as key mounts a fresh list per load. Without it React would reuse the old one,
  // and its active index would carry over to the next song.
  if (state.synced && state.lines.length > 0) {
    return (
      <SyncedLines key={state.generation} lines={state.lines} player={player} userScrolling={userScrolling} />
    );
  }
  // Plain text wins when it is not blank; otherwise the texts of any lines are used, and failing
  // that the empty array leads to the message. 'first\n\nsecond' becomes three entries, with the
  // empty one kept as a gap.
  const plain =
    state.plainText !== null && state.plainText.trim() !== ''
      ? state.plainText.split('\n')
      : state.lines.length > 0
        ? state.lines.map((l) => l.text)
        : [];
  // Blank entries are drawn at opacity 0, and an empty one gets a space so that its block has the
  // height of a line.
  if (plain.length > 0) {
    return (
      <div
        data-testid="desktop-lyrics-plain"
        style={{ height: '100%', overflowY: 'auto', padding: '40px 28px', boxSizing: 'border-box' }}
      >
        {plain.map((text, i) =>
          text.trim() === '' ? (
            <div key={i} style={{ opacity: 0, marginBottom: 16, fontSize: 18, lineHeight: 1.35 }}>
              {text === '' ? ' ' : text}
            </div>
          ) : (
            <div
              key={i}
              style={{
                color: 'rgba(255, 255, 255, 0.75)',
                fontSize: 18,
                fontWeight: 700,
                lineHeight: 1.35,
                marginBottom: 10,
              }}
            >
              {text}
            </div>
          ),
        )}
      </div>
    );
  }
  return (
    <div
      data-testid="desktop-lyrics-empty"
      style={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: 'rgba(255, 255, 255, 0.25)',
        fontSize: 16,
        fontWeight: 700,
      }}
    >
      No lyrics available
    </div>
  );
}

/** The active candidate: the last line starting at or before the position (only for timed lines). */
export function desktopActiveCandidate(lines: readonly LyricLine[], position: number): number {
  // Without this check lines that all start at 0 would lie before any position, and the last of
  // them would be lit for the whole song.
  if (!lines.some((l) => l.start > 0)) return -1;
  let found = -1;
  for (let i = 0; i < lines.length; i++) {
    // Stopping at the first later start relies on lines sorted by start. With starts 1000, 3000
    // and 5000, position 3500 stops at the third and returns 1. Of several lines with the same
    // start, the last one wins.
    if (lines[i].start > position) break;
    found = i;
  }
  return found;
}

/** Style of a line d lines away from the active one. */
export function desktopLineStyle(d: number): {
  opacity: number;
  size: number;
  weight: number;
  spaceBelow: number;
} {
  // Lines above and below the active one look alike: -2 and 2 both give opacity 0.22 and size 16.
  const a = Math.abs(d);
  return {
    opacity: a === 0 ? 1 : a === 1 ? 0.4 : a === 2 ? 0.22 : 0.12,
    size: a === 0 ? 26 : a === 1 ? 20 : 16,
    weight: a === 0 ? 900 : 700,
    spaceBelow: a === 0 ? 24 : 12,
  };
}

/**
 * Takes the position ticks into its own state, so a tick renders this list and not the panel
 * around it. A tick that moves the active line also starts the scroll.
 */
function SyncedLines({
  lines,
  player,
  userScrolling,
}: {
  lines: LyricLine[];
  player: DesktopLyricsPlayer;
  userScrolling: React.RefObject<boolean>;
}) {
  const reducedMotion = useReducedMotion();
  // The || 0 covers a position that is undefined or NaN, which would make the comparisons with the
  // starts meaningless.
  const [position, setPosition] = useState(() => player.position || 0);
  // The value subscribe returns becomes the effect's cleanup, which ends the subscription when the
  // list unmounts or the player changes.
  useEffect(() => player.positionStream.subscribe((p) => setPosition(p)), [player]);

  // Starts at -1, no active line. It holds the last valid index, so it can differ from the
  // candidate of the current position.
  const active = useRef(-1);
  const candidate = desktopActiveCandidate(lines, position);
  let changed = false;
  // A negative candidate is ignored: seeking back before the first line leaves the last highlight
  // in place.
  if (candidate >= 0 && candidate !== active.current) {
    active.current = candidate; // stored without a separate rebuild
    changed = true;
  }
  // Read after the possible update, so the render that notices the change already draws the new
  // line as active.
  const activeIndex = active.current;

  const scrollRef = useRef<HTMLDivElement | null>(null);
  const lineRefs = useRef<(HTMLDivElement | null)[]>([]);
  const stop = useRef<() => void>(() => {});
  // Without a dependency list this runs after each render, but it goes on only when that render
  // moved the active line. Ticks within the same line therefore do not pull the view back.
  useEffect(() => {
    if (!changed) return;
    const index = activeIndex;
    const frame = requestAnimationFrame(() => {
      const el = scrollRef.current;
      const child = lineRefs.current[index];
      // Checked inside the frame, so input that arrives just after the change still counts. A
      // skipped scroll is not made up for; the next change of line brings the view back.
      if (userScrolling.current || !el || !child) return;
      // Ends the scroll still running, otherwise two animations would set the same scroll position
      // when lines follow each other quickly.
      stop.current();
      stop.current = scrollChildIntoView(
        el,
        child,
        0.45,
        reducedMotion ? 0 : DESKTOP_LYRICS_SCROLL_MS,
        easeOutCubic,
      );
    });
    return () => cancelAnimationFrame(frame);
  });
  // Reads stop.current at unmount, so it ends the latest animation and not the empty function
  // present at mount.
  useEffect(() => () => stop.current(), []);

  // Built once per set of lines. New functions on each render would make the comparison in
  // DesktopLine fail and render all lines at each tick.
  const seeks = useMemo(() => lines.map((l) => () => void player.seek(l.start)), [lines, player]);

  // The distance is signed: with index 1 active, three lines get -1, 0 and 1. Before any line is
  // active they get 1, 2 and 3, so none has the 0 that marks the active one.
  return (
    <div
      ref={scrollRef}
      data-testid="desktop-lyrics-synced"
      style={{ height: '100%', overflowY: 'auto', scrollbarWidth: 'none' }}
    >
      <div style={{ padding: '60px 28px' }}>
        {lines.map((line, i) => (
          <DesktopLine
            key={i}
            text={line.text}
            d={activeIndex < 0 ? i + 1 : i - activeIndex}
            onClick={seeks[i]}
            reducedMotion={reducedMotion}
            refFn={(el) => {
              // This callback is new on each render, yet the memo comparison leaves it out. That
              // is harmless because it captures just the index and a ref, both the same for a
              // given line.
              lineRefs.current[i] = el;
            }}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * A tick that leaves the active line unchanged renders no line at all, since text, distance, click
 * handler and motion setting stay equal. A new prop that affects the drawing must be added to the
 * comparison below, or its changes will not show.
 */
const DesktopLine = memo(
  function DesktopLine({
    text,
    d,
    onClick,
    reducedMotion,
    refFn,
  }: {
    text: string;
    /**
     * Negative above the active line, positive below it, and 0 for the active line itself.
     */
    d: number;
    onClick: () => void;
    reducedMotion: boolean;
    refFn: (el: HTMLDivElement | null) => void;
  }) {
    const s = desktopLineStyle(d);
    // The explicit onClick comes after the spread of pressable, so it is the one that applies if
    // both supply a click handler.
    return (
      <div
        ref={refFn}
        {...pressable(onClick)}
        data-testid="desktop-lyrics-line"
        data-active={d === 0 ? 'true' : undefined}
        onClick={onClick}
        style={{
          cursor: 'pointer',
          borderRadius: 6,
          marginBottom: s.spaceBelow,
          color: `rgba(255, 255, 255, ${s.opacity})`,
          fontSize: s.size,
          fontWeight: s.weight,
          lineHeight: 1.25,
          fontFamily: 'Inter, system-ui, sans-serif',
          overflow: 'hidden',
          overflowWrap: 'anywhere',
          transition: reducedMotion ? 'none' : `all 300ms ${EASE_OUT_CUBIC_CSS}`,
          WebkitTapHighlightColor: 'transparent',
        }}
      >
        {text}
      </div>
    );
  },
  (a, b) =>
    a.text === b.text && a.d === b.d && a.onClick === b.onClick && a.reducedMotion === b.reducedMotion,
);
