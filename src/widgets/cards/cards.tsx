/**
 * The five cards. Props (stable; actions come from the caller):
 * - `AlbumCard`: `album`, `width` (Infinity in grids: the cell's width), `onTap`.
 * - `MediaCard`: `imageUrl`, `customArtwork`, `title`, `subtitle`, `onTap`, `onPlay`, `width`, `isRound`.
 * - `QuickAccessTile`: `title`, `imageUrl`, `leading`, `onTap`, `onPlay`.
 * - `TopResultCard`: `title`, `subtitle`, `typeLabel`, `imageUrl`, `isRound`, `onTap`, `onPlay`.
 * - `BrowseCategoryCard`: `title`, `gradientColors` (at least one), `icon`, `onTap`.
 * Hover follows mouse pointers only for `AlbumCard` and `MediaCard`, any pointer for the others.
 */
import { memo, useRef, useState, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import { useTheme, type Theme } from '@mui/material/styles';
import DownloadForOfflineRounded from '@mui/icons-material/DownloadForOfflineRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import { ValueNotifier } from '../../platform/change_notifier';
import { useValue } from '../../platform/provider';
import type { Album } from '../../models/album';
import { AlbumArtwork } from './album_artwork';
import { MultiArtistWidget } from './multi_artist_widget';
import { useMediaEnvironment } from './media_environment';
import { pressable } from '../common/pressable';

const EASE_QUINT_OUT = 'cubic-bezier(0.22, 1, 0.36, 1)';
/**
 * The three belong together: the dots appear only when the text may not wrap and its overflow is
 * hidden.
 */
const ELLIPSIS: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };
/**
 * One shared empty notifier for when there is no offline service. Being a module constant, it
 * gives `useValue` the same object on each render instead of a new one to follow.
 */
const NO_IDS = new ValueNotifier<ReadonlySet<string>>(new Set());

/**
 * Secondary text colour for subtitles and artist names, in the dark and the light theme.
 */
function muted(dark: boolean): string {
  return dark ? '#B3B3B3' : '#8E8E93';
}

/**
 * Clamps text to `n` lines. The clamp works only together with the `-webkit-box` display and the
 * vertical orientation, so an element that spreads this cannot be a flex container as well.
 */
function lines(n: number): CSSProperties {
  return { display: '-webkit-box', WebkitLineClamp: n, WebkitBoxOrient: 'vertical', overflow: 'hidden' };
}

/** The play icon's colour on the primary colour: white when it is dark, else black. */
export function onPrimaryColor(theme: Theme): string {
  // The theme's contrast text is compared with the literal `#fff`; any other answer, such as a
  // translucent black, becomes solid black.
  return theme.palette.getContrastText(theme.palette.primary.main) === '#fff' ? '#FFFFFF' : '#000000';
}

/** Hover that follows mouse pointers only, or any pointer. */
function useHover(mouseOnly: boolean) {
  // Each card that calls the hook has its own flag, and has to spread `handlers` on its outermost
  // element for the flag to follow the whole card.
  const [hovered, setHovered] = useState(false);
  return {
    hovered,
    handlers: {
      onPointerEnter: (e: PointerEvent) => {
        // With `mouseOnly`, a finger or pen entering the card is ignored, so a tap does not raise
        // it.
        if (!mouseOnly || e.pointerType === 'mouse') setHovered(true);
      },
      // Leaving needs no check of the pointer type, since clearing a flag that was never set
      // changes nothing.
      onPointerLeave: () => setHovered(false),
    },
  };
}

// ---- AlbumCard ----

export interface AlbumCardProps {
  album: Album;
  /**
   * In CSS pixels; a value that is not finite makes the card fill its container.
   */
  width: number;
  onTap?: () => void;
}

/**
 * Hover is kept on the outer element while the lift is drawn on the cover's wrapper, so the cover
 * grows and the texts below stay still. The artist line is left out when the album has neither an
 * artist name nor a non-empty artist list.
 */
function AlbumCardView({ album, width, onTap }: AlbumCardProps) {
  const env = useMediaEnvironment();
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  // The download mark appears when the album's id is in this set. Following it through `useValue`
  // lets the mark appear or go without any prop changing.
  const downloaded = useValue(env.offline?.downloadedPlaylistsNotifier ?? NO_IDS);
  const { hovered, handlers } = useHover(true);
  // `Infinity` is not a usable CSS width, so the card takes 100% of its cell instead;
  // `AlbumArtwork` handles such a size by its own rule.
  const finite = Number.isFinite(width);
  return (
    <div
      data-album-card={album.id}
      onClick={onTap}
      {...handlers}
      style={{ width: finite ? width : '100%', cursor: 'pointer', contain: 'layout paint' }}
    >
      <div
        style={{
          width: 'fit-content',
          borderRadius: 8,
          boxShadow: hovered ? '0 8px 16px rgba(0,0,0,0.3)' : '0 0 0 rgba(0,0,0,0)',
          transform: hovered ? 'scale(1.04)' : 'scale(1)',
          transition: `transform 180ms ${EASE_QUINT_OUT}, box-shadow 180ms ${EASE_QUINT_OUT}`,
        }}
      >
        <AlbumArtwork imageUrl={album.coverArt} size={width} cornerRadius={8} />
      </div>
      <div style={{ height: 8 }} />
      <div style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
        <span style={{ ...ELLIPSIS, ...theme.typography.body2, fontWeight: 500, minWidth: 0 }}>
          {album.name}
        </span>
        {downloaded.has(album.id) && (
          <DownloadForOfflineRounded
            data-downloaded=""
            style={{ fontSize: 14, color: 'grey', marginLeft: 4, flex: 'none' }}
          />
        )}
      </div>
      {(album.artist || (album.artists && album.artists.length > 0)) && (
        <MultiArtistWidget
          artists={album.artists}
          artist={album.artist}
          artistId={album.artistId}
          style={{ ...theme.typography.caption, fontSize: 12, color: muted(dark) }}
        />
      )}
    </div>
  );
}

/**
 * Draws again when a prop changes identity, so callers should keep `onTap` the same function
 * between renders for the memo to help.
 */
export const AlbumCard = memo(AlbumCardView);

// ---- MediaCard ----

export interface MediaCardProps {
  imageUrl?: string | null;
  /**
   * Takes the place of the cover unless it is null or undefined; `imageUrl` is then not used.
   */
  customArtwork?: ReactNode;
  title: string;
  subtitle?: string | null;
  onTap: () => void;
  /**
   * Without it the card has no play button at all.
   */
  onPlay?: () => void;
  /**
   * The outer width, padding and border included, because the card uses `border-box`. A value that
   * is not finite means the full width of the container.
   */
  width: number;
  /**
   * Picks between a circular cover and one with 4 px corners.
   */
  isRound?: boolean;
}

/** The round play button on a card; a press plays without opening the card. */
function RoundPlayButton({
  onPlay,
  size,
  iconSize,
  background,
  iconColor,
  shadow,
  style,
}: {
  onPlay: () => void;
  size: number;
  iconSize: number;
  background: string;
  iconColor: string;
  shadow: string;
  /**
   * Meant for placing the button. It is spread before the button's own properties, so a caller can
   * add `position` or `margin` but cannot change the size, the background or the shadow this way.
   */
  style?: CSSProperties;
}) {
  return (
    <button
      type="button"
      aria-label="Play"
      onClick={(e) => {
        // The button lies inside an element whose `onClick` opens the card. Without this the click
        // would bubble up and run `onTap` as well as `onPlay`.
        e.stopPropagation();
        onPlay();
      }}
      style={{
        ...style,
        width: size,
        height: size,
        borderRadius: size / 2,
        border: 'none',
        padding: 0,
        background,
        boxShadow: shadow,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <PlayArrowRounded style={{ fontSize: iconSize, color: iconColor }} />
    </button>
  );
}

/**
 * Two flags drive the look: hover by mouse and visible focus by keyboard or remote. Either one
 * lifts the cover, but the play button follows hover alone. That button stays mounted and fades by
 * opacity, with pointer events turned off while hidden so that clicks there reach the card.
 */
function MediaCardView({
  imageUrl,
  customArtwork,
  title,
  subtitle,
  onTap,
  onPlay,
  width,
  isRound = false,
}: MediaCardProps) {
  const env = useMediaEnvironment();
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const { hovered, handlers } = useHover(true);
  // True only for focus that the browser would show, not for any focus the card holds.
  const [focused, setFocused] = useState(false);
  const ref = useRef<HTMLDivElement>(null);
  // CSS shrinks radii that do not fit, so 999 px on a square cover gives a circle: a cover of 156
  // px ends up with corners of 78 px.
  const radius = isRound ? 999 : 4;
  const lifted = hovered || focused;
  // On a television the focused card gets a white border and is scrolled to the middle, and a
  // lifted cover glows instead of casting a shadow. The border is 3 px wide even when transparent,
  // so gaining focus does not shift the layout.
  const tv = env.isTv;
  return (
    <div
      ref={ref}
      data-media-card=""
      {...pressable(onTap)}
      onClick={onTap}
      onFocus={(e) => {
        // React's focus event also bubbles up from the play button inside. Asking `currentTarget`,
        // the card itself, keeps focus on that button from marking the card. Where `matches` does
        // not exist, focus counts as visible.
        const visible = e.currentTarget.matches?.(':focus-visible') ?? true;
        // Set in both directions, so focus that is not visible also clears an earlier mark.
        setFocused(visible);
        // Without the scroll, moving by remote control could leave the focused card at the edge of
        // a row. The optional call allows for environments that have no `scrollIntoView`.
        if (visible && tv)
          ref.current?.scrollIntoView?.({ behavior: 'smooth', block: 'center', inline: 'center' });
      }}
      onBlur={() => setFocused(false)}
      {...handlers}
      style={{
        width: Number.isFinite(width) ? width : '100%',
        boxSizing: 'border-box',
        padding: 12,
        background: dark ? '#181818' : '#FFFFFF',
        borderRadius: 8,
        border: `3px solid ${tv && focused ? '#FFFFFF' : 'transparent'}`,
        transition: `border-color 180ms ${EASE_QUINT_OUT}`,
        cursor: 'pointer',
        outline: 'none',
      }}
    >
      <div
        style={{
          position: 'relative',
          borderRadius: radius,
          transform: lifted ? 'scale(1.04)' : 'scale(1)',
          boxShadow: lifted
            ? tv
              ? '0 0 24px rgba(255,255,255,0.25)'
              : '0 8px 16px rgba(0,0,0,0.3)'
            : 'none',
          transition: `transform 180ms ${EASE_QUINT_OUT}, box-shadow 180ms ${EASE_QUINT_OUT}`,
        }}
      >
        <div style={{ borderRadius: radius, overflow: 'hidden' }}>
          {customArtwork ?? <AlbumArtwork imageUrl={imageUrl} size={width - 24} cornerRadius={radius} />}
        </div>
        {onPlay && (
          <div
            style={{
              position: 'absolute',
              right: 8,
              bottom: 8,
              opacity: hovered ? 1 : 0,
              transform: hovered ? 'scale(1)' : 'scale(0.95)',
              pointerEvents: hovered ? 'auto' : 'none',
              transition: `opacity 180ms ${EASE_QUINT_OUT}, transform 180ms ${EASE_QUINT_OUT}`,
            }}
            data-play-visible={hovered ? 'true' : 'false'}
          >
            <RoundPlayButton
              onPlay={onPlay}
              size={48}
              iconSize={28}
              background="#1DB954"
              iconColor="#FFFFFF"
              shadow="0 4px 8px rgba(0,0,0,0.3)"
            />
          </div>
        )}
      </div>
      <div style={{ height: 12 }} />
      <div style={{ ...ELLIPSIS, ...theme.typography.subtitle1, fontWeight: 600 }}>{title}</div>
      {subtitle && (
        <>
          <div style={{ height: 4 }} />
          <div style={{ ...lines(2), ...theme.typography.caption, fontSize: 12, color: muted(dark) }}>
            {subtitle}
          </div>
        </>
      )}
    </div>
  );
}

/**
 * `customArtwork` is compared by identity too, so an element created inline by the parent defeats
 * the memo.
 */
export const MediaCard = memo(MediaCardView);

// ---- QuickAccessTile ----

export interface QuickAccessTileProps {
  title: string;
  imageUrl?: string | null;
  /**
   * Shown in the 56 px square instead of the cover unless it is null or undefined.
   */
  leading?: ReactNode;
  onTap: () => void;
  /**
   * Optional; the button is drawn only while the tile is hovered.
   */
  onPlay?: () => void;
}

/**
 * The play button is mounted on hover and removed afterwards, unlike the one in `MediaCard`, which
 * only fades. While present it takes its room from the title, which is the flexible part of the
 * row and clamps to two lines.
 */
function QuickAccessTileView({ title, imageUrl, leading, onTap, onPlay }: QuickAccessTileProps) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  // Any pointer counts here, so touching the tile also brings up the hovered look and the play
  // button.
  const { hovered, handlers } = useHover(false);
  return (
    <div
      data-quick-access=""
      {...pressable(onTap)}
      onClick={onTap}
      {...handlers}
      style={{
        display: 'flex',
        alignItems: 'center',
        height: 56,
        borderRadius: 6,
        background: hovered ? (dark ? '#383838' : '#E5E7EB') : dark ? '#282828' : '#F3F4F6',
        boxShadow: hovered ? '0 2px 6px rgba(0,0,0,0.15)' : 'none',
        cursor: 'pointer',
        overflow: 'hidden',
      }}
    >
      <div
        style={{
          width: 56,
          height: 56,
          flex: 'none',
          borderTopLeftRadius: 6,
          borderBottomLeftRadius: 6,
          overflow: 'hidden',
        }}
      >
        {leading ?? <AlbumArtwork imageUrl={imageUrl} size={56} cornerRadius={0} />}
      </div>
      <div
        style={{
          flex: 1,
          minWidth: 0,
          padding: '0 10px',
          fontSize: 13,
          fontWeight: 700,
          lineHeight: 1.2,
          color: dark ? '#FFFFFF' : 'rgba(0,0,0,0.87)',
          ...lines(2),
        }}
      >
        {title}
      </div>
      {hovered && onPlay && (
        <RoundPlayButton
          onPlay={onPlay}
          size={32}
          iconSize={22}
          background={theme.palette.primary.main}
          iconColor={onPrimaryColor(theme)}
          shadow="0 2px 4px rgba(0,0,0,0.38)"
          style={{ marginRight: 8, flex: 'none' }}
        />
      )}
    </div>
  );
}

/**
 * As with the other cards, a new `leading` element or callback from the parent means a new render.
 */
export const QuickAccessTile = memo(QuickAccessTileView);

// ---- TopResultCard ----

export interface TopResultCardProps {
  title: string;
  subtitle: string;
  /**
   * Shown in capitals whatever case it is given in.
   */
  typeLabel: string;
  imageUrl?: string | null;
  /**
   * Gives the 72 px cover fully rounded corners instead of 8 px ones.
   */
  isRound?: boolean;
  onTap: () => void;
  /**
   * Required here, because the play button is drawn at all times and not just on hover.
   */
  onPlay: () => void;
}

/**
 * The play button is positioned over the lower right corner, outside the text flow, so the text
 * rows reserve room for it. The button covers 16 to 64 px from the right inner edge (16 offset, 48
 * wide); the texts stop at 72 px (16 card padding, 56 row padding), which leaves a gap of 8 px.
 */
function TopResultCardView({
  title,
  subtitle,
  typeLabel,
  imageUrl,
  isRound = false,
  onTap,
  onPlay,
}: TopResultCardProps) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  // Hover changes the background and enlarges the button to 1.08; the card itself keeps its size.
  const { hovered, handlers } = useHover(false);
  return (
    <div
      data-top-result=""
      {...pressable(onTap)}
      onClick={onTap}
      {...handlers}
      style={{
        position: 'relative',
        padding: 16,
        borderRadius: 12,
        border: `1px solid ${dark ? 'rgba(255,255,255,0.1)' : 'rgba(0,0,0,0.05)'}`,
        background: hovered ? (dark ? '#282828' : '#F3F4F6') : dark ? '#1E1E1E' : '#F9FAFB',
        cursor: 'pointer',
      }}
    >
      <AlbumArtwork imageUrl={imageUrl} size={72} cornerRadius={isRound ? 999 : 8} />
      <div style={{ height: 14 }} />
      <div
        style={{
          ...ELLIPSIS,
          fontSize: 20,
          fontWeight: 700,
          letterSpacing: -0.3,
          color: dark ? '#FFFFFF' : '#000000',
          paddingRight: 56,
        }}
      >
        {title}
      </div>
      <div style={{ height: 6 }} />
      <div style={{ display: 'flex', alignItems: 'center', minWidth: 0, paddingRight: 56 }}>
        <span
          style={{
            fontSize: 10,
            fontWeight: 800,
            letterSpacing: 0.5,
            textTransform: 'uppercase',
            color: dark ? 'rgba(255,255,255,0.7)' : 'rgba(0,0,0,0.87)',
            background: dark ? 'rgba(0,0,0,0.45)' : 'rgba(0,0,0,0.12)',
            borderRadius: 10,
            padding: '3px 8px',
            flex: 'none',
          }}
        >
          {typeLabel.toUpperCase()}
        </span>
        <span style={{ width: 8, flex: 'none' }} />
        <span style={{ ...ELLIPSIS, fontSize: 13, color: muted(dark), minWidth: 0 }}>{subtitle}</span>
      </div>
      <RoundPlayButton
        onPlay={onPlay}
        size={48}
        iconSize={30}
        background={theme.palette.primary.main}
        iconColor={onPrimaryColor(theme)}
        shadow="0 4px 8px rgba(0,0,0,0.38)"
        style={{
          position: 'absolute',
          right: 16,
          bottom: 16,
          transform: hovered ? 'scale(1.08)' : 'scale(1)',
          transition: 'transform 150ms linear',
        }}
      />
    </div>
  );
}

export const TopResultCard = memo(TopResultCardView);

// ---- BrowseCategoryCard ----

export interface BrowseCategoryCardProps {
  title: string;
  /** At least one colour (#RRGGBB). */
  gradientColors: readonly string[];
  /**
   * Sits in the tilted square and inherits its 32 px font size and near-white colour, unless the
   * element sets its own.
   */
  icon: ReactNode;
  onTap: () => void;
}

/**
 * Turns a six-digit hex colour into `rgba()`, for example `#1DB954` at 0.3 into `rgba(29, 185, 84,
 * 0.3)`.
 */
function hexWithOpacity(hex: string, opacity: number): string {
  const h = hex.replace('#', '');
  // Digits after the sixth are dropped, so an alpha pair in the input has no effect. The short
  // `#RGB` form is not expanded: the colour must have all six digits.
  const n = parseInt(h.slice(0, 6), 16);
  // Text that does not begin with a hex digit gives NaN; black at the same opacity is used for it.
  if (!Number.isFinite(n)) return `rgba(0,0,0,${opacity})`;
  // Red, green and blue are the high, middle and low bytes: 0x1D is 29, 0xB9 is 185 and 0x54 is
  // 84.
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

/**
 * The tilted square reaches 10 px past the right edge and 6 px past the bottom, and the card's
 * hidden overflow cuts it off there. The title keeps 48 px free on the right and clamps to two
 * lines.
 */
function BrowseCategoryCardView({ title, gradientColors, icon, onTap }: BrowseCategoryCardProps) {
  const { hovered, handlers } = useHover(false);
  // An empty list becomes a single grey, so `colors[0]` exists for the shadow further down.
  const colors = gradientColors.length > 0 ? gradientColors : ['#444444'];
  // One colour is used as a plain background; a gradient is built only from two or more stops.
  const background = colors.length === 1 ? colors[0] : `linear-gradient(135deg, ${colors.join(', ')})`;
  return (
    <div
      data-browse-category=""
      {...pressable(onTap)}
      onClick={onTap}
      {...handlers}
      style={{
        position: 'relative',
        height: 100,
        borderRadius: 10,
        overflow: 'hidden',
        background,
        boxShadow: `0 4px 8px ${hexWithOpacity(colors[0], 0.3)}`,
        transform: hovered ? 'scale(1.02)' : 'scale(1)',
        transition: 'transform 150ms linear',
        cursor: 'pointer',
      }}
    >
      <div
        style={{
          position: 'absolute',
          left: 14,
          top: 14,
          right: 48,
          color: '#FFFFFF',
          fontSize: 16,
          fontWeight: 800,
          letterSpacing: -0.2,
          textShadow: '0 1px 2px rgba(0,0,0,0.26)',
          ...lines(2),
        }}
      >
        {title}
      </div>
      <div
        style={{
          position: 'absolute',
          width: 68,
          height: 68,
          right: -10,
          bottom: -6,
          borderRadius: 6,
          transform: 'rotate(0.42rad)',
          background: 'rgba(0,0,0,0.26)',
          boxShadow: '2px 4px 10px rgba(0,0,0,0.38)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: 'rgba(255,255,255,0.9)',
          fontSize: 32,
        }}
      >
        {icon}
      </div>
    </div>
  );
}

/**
 * The `gradientColors` array is compared by identity, so an equal but newly built array still
 * causes a render.
 */
export const BrowseCategoryCard = memo(BrowseCategoryCardView);
