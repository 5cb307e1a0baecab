/**
 * `MultiArtistWidget` and `ArtistsBottomSheet`. Props of the widget: `artists`
 * (ArtistRef list), `artist` (credit text), `artistId`, `style` (CSS of the line), `onNavigate`
 * (run just before the artist screen is pushed). The sheet: `artists` (two or more) and
 * `onSelected`.
 */
import { memo, type CSSProperties } from 'react';
import { useTheme } from '@mui/material/styles';
import { ArtistRef } from '../../models/artist_ref';
import type { Artist } from '../../models/artist';
import {
  useMaybeAppLocalizations,
  AppLocalizationsEn,
  type AppLocalizations,
} from '../../l10n/app_localizations';
import {
  PageRoute,
  showBottomSheet,
  showSnackBar,
  useMaybeNavigator,
  type NavigatorKey,
} from '../../platform/navigator';
import { AlbumArtwork } from './album_artwork';
import { NO_SHADOW } from '../../services/image_url_cache';
import { MediaScreens, useMediaEnvironment, type MediaMusicSource } from './media_environment';
import { useMounted } from '../../utils/use_mounted';

export interface MultiArtistWidgetProps {
  artists?: readonly ArtistRef[] | null;
  artist?: string | null;
  artistId?: string | null;
  style?: CSSProperties;
  onNavigate?: () => void;
}

/** What the credit line shows and does. */
export type CreditLine =
  | { kind: 'unknown' }
  | { kind: 'single'; text: string; artist: ArtistRef; tappable: boolean }
  | { kind: 'several'; text: string; artists: ArtistRef[] };

/** `_effectiveArtists` and steps 2 to 4 of the credit line. */
export function creditLineOf(
  props: Pick<MultiArtistWidgetProps, 'artists' | 'artist' | 'artistId'>,
): CreditLine {
  // Everything below looks only at the merged list: its length alone decides between the unknown,
  // single and several forms.
  const list = ArtistRef.fromListOrFallback({
    artists: props.artists,
    artistId: props.artistId,
    artistName: props.artist,
  });
  if (list.length === 0) return { kind: 'unknown' };
  if (list.length === 1) {
    const a = list[0];
    // A single artist can be tapped when there is something to act on: an id opens the screen
    // directly, a name alone goes through the search. With both empty the view draws plain text.
    return { kind: 'single', text: a.name, artist: a, tappable: a.id !== '' || a.name !== '' };
  }
  // Names "A" and "B" give the text "A, B". The refs are kept beside it so that the sheet can
  // offer each artist with its own id.
  return { kind: 'several', text: list.map((a) => a.name).join(', '), artists: list };
}

/** Step 4 of `_searchAndNavigate`: the first artist named exactly (ignoring case), else the first. */
export function pickSearchedArtist(found: readonly Artist[], name: string): Artist | null {
  // Leaving here on an empty result guarantees that `found[0]` exists in the fallback below.
  if (found.length === 0) return null;
  const lower = name.toLowerCase();
  // Searching "air" in "Air Supply", "AIR" picks "AIR"; if no name matches in full, "Air Supply"
  // wins as the first result.
  return found.find((a) => a.name.toLowerCase() === lower) ?? found[0];
}

let _en: AppLocalizations | null = null;
/**
 * English texts for a tree without localizations, built on first use and then shared by the widget
 * and the sheet.
 */
function english(): AppLocalizations {
  return (_en ??= new AppLocalizationsEn());
}

/** The navigation steps of the widget, as plain functions of what they use. */
export interface ArtistNavigation {
  navigator: NavigatorKey | null;
  source: MediaMusicSource | null;
  onNavigate?: () => void;
  l10n: AppLocalizations;
  /**
   * Asked after the search has been awaited, because the view may have gone in the meantime.
   */
  isShown: () => boolean;
  push: (artist: { id: string; name: string }) => void;
}

/** `_navigate`. */
export function navigateToArtist(nav: ArtistNavigation, ref: ArtistRef): Promise<void> | void {
  // A known id needs no search, so this path runs synchronously, with `onNavigate` before the
  // push. An empty id falls through to the name search, and a ref with neither does nothing.
  if (ref.id !== '') {
    nav.onNavigate?.();
    nav.push({ id: ref.id, name: ref.name });
    return;
  }
  if (ref.name !== '') return searchAndNavigate(nav, ref.name);
}

/** `_searchAndNavigate`. */
export async function searchAndNavigate(nav: ArtistNavigation, name: string): Promise<void> {
  // Detached so that its presence can be tested once; `search.call(nav.source, ...)` below gives
  // it back its `this`.
  const search = nav.source?.search;
  try {
    // Thrown inside the `try` so that a missing source ends in the same snack bar as a failing
    // search.
    if (!search) throw new Error('No music source');
    // Only artists matter here. Asking for five rather than one lets an exact name further down
    // the results beat the first hit.
    const result = await search.call(nav.source, name, { artistCount: 5, albumCount: 0, songCount: 0 });
    // If the view was unmounted during the wait, the answer is dropped: no callback, no push, no
    // message.
    if (!nav.isShown()) return;
    const chosen = pickSearchedArtist(result.artists, name);
    if (chosen) {
      nav.onNavigate?.();
      // The found artist's own name is pushed, which may differ in case or wording from the credit
      // that was tapped.
      nav.push({ id: chosen.id, name: chosen.name });
    } else {
      showSnackBar({ message: nav.l10n.artistNotFound(name), durationMs: 2000 });
    }
  } catch (e) {
    if (!nav.isShown()) return;
    showSnackBar({
      message: nav.l10n.errorSearchingArtist(e instanceof Error ? e.message : String(e)),
      durationMs: 2000,
    });
  }
}

function pushArtistScreen(navigator: NavigatorKey | null, artist: { id: string; name: string }): void {
  // Read at the moment of the push, since the screen is installed at start-up, after this module
  // may have loaded.
  const Screen = MediaScreens.ArtistScreen;
  if (!navigator || !Screen) {
    console.debug(`[MultiArtistWidget] The artist screen is not available yet (${artist.id})`);
    return;
  }
  void navigator.push(
    new PageRoute(() => <Screen id={artist.id} name={artist.name} />, {
      name: 'ArtistScreen',
      arguments: artist,
    }),
  );
}

/**
 * Keeps the credit on one line with an ellipsis. `display: block` is required, as overflow
 * clipping has no effect on an inline span. The caller's `style` is spread last and can override
 * these.
 */
const LINE: CSSProperties = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  display: 'block',
};

function MultiArtistWidgetView({ artists, artist, artistId, style, onNavigate }: MultiArtistWidgetProps) {
  const env = useMediaEnvironment();
  const l10n = useMaybeAppLocalizations() ?? english();
  const navigator = useMaybeNavigator();
  const shown = useMounted();
  const line = creditLineOf({ artists, artist, artistId });
  // Rebuilt on each render, so a tap uses the current props, source and navigator.
  const nav: ArtistNavigation = {
    navigator,
    source: env.source,
    onNavigate,
    l10n,
    // Reads the ref when called; a plain boolean would freeze the value of this render and miss a
    // later unmount.
    isShown: () => shown.current,
    // An opener from the environment takes precedence over this widget's own push.
    push: (a) => (env.openArtistScreen ? env.openArtistScreen(a) : pushArtistScreen(navigator, a)),
  };

  // The early returns stay below the hooks, which must run in the same order on every render.
  if (line.kind === 'unknown') return <span style={{ ...LINE, ...style }}>{l10n.unknownArtist}</span>;
  if (line.kind === 'single' && !line.tappable) return <span style={{ ...LINE, ...style }}>{line.text}</span>;
  const onClick = (e: { stopPropagation(): void }) => {
    // Keeps the tap from also reaching a clickable row or card around the credit.
    e.stopPropagation();
    if (line.kind === 'single') void navigateToArtist(nav, line.artist);
    else if (navigator) {
      void showBottomSheet<void>(
        navigator,
        (close) => (
          <ArtistsBottomSheet
            artists={line.artists}
            onSelected={(ref) => {
              // The sheet is closed first, so that the artist screen is not pushed on top of it.
              close();
              void navigateToArtist(nav, ref);
            }}
          />
        ),
        { transparentBackground: true, name: 'ArtistsBottomSheet' },
      );
    }
  };
  return (
    <span
      role="link"
      tabIndex={0}
      data-artist-link={line.kind}
      onClick={onClick}
      onKeyDown={(e) => {
        // Enter takes the same path as a click, including the stopped propagation.
        if (e.key === 'Enter') onClick(e);
      }}
      style={{ ...LINE, cursor: 'pointer', ...style }}
    >
      {line.text}
    </span>
  );
}

/**
 * Props are compared shallowly: an `artists` array or `onNavigate` function created anew by the
 * parent still causes a redraw.
 */
export const MultiArtistWidget = memo(MultiArtistWidgetView);

export interface ArtistsBottomSheetProps {
  artists: readonly ArtistRef[];
  onSelected: (artist: ArtistRef) => void;
}

/**
 * The sheet only reports the chosen artist; closing it and navigating are left to `onSelected`.
 */
export function ArtistsBottomSheet({ artists, onSelected }: ArtistsBottomSheetProps) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const l10n = useMaybeAppLocalizations() ?? english();
  return (
    <div
      data-artists-sheet=""
      style={{
        background: dark ? '#121212' : '#FFFFFF',
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
        paddingBottom: 'env(safe-area-inset-bottom)',
        color: theme.palette.text.primary,
      }}
    >
      <div style={{ display: 'flex', justifyContent: 'center', padding: '10px 0' }}>
        <div style={{ width: 40, height: 4, borderRadius: 2, background: dark ? '#404040' : '#D0D0D0' }} />
      </div>
      <div style={{ textAlign: 'center', ...theme.typography.h5, fontWeight: 700, margin: '4px 0 8px' }}>
        {l10n.artists}
      </div>
      <div style={{ maxHeight: '45vh', overflowY: 'auto' }}>
        {artists.map((a, i) => (
          <div
            key={`${a.id}|${a.name}|${i}`}
            role="button"
            tabIndex={0}
            onClick={() => onSelected(a)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') onSelected(a);
            }}
            style={{ display: 'flex', alignItems: 'center', gap: 16, padding: '8px 16px', cursor: 'pointer' }}
          >
            <AlbumArtwork imageUrl={a.effectiveCoverArt} size={46} cornerRadius={23} shadow={NO_SHADOW} />
            <span style={{ ...theme.typography.body1 }}>{a.name}</span>
          </div>
        ))}
      </div>
    </div>
  );
}
