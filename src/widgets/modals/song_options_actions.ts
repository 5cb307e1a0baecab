/**
 * The song action sheet's operations that wait for a request: like and unlike, rating,
 * download and its removal. Each takes what it uses, so the sheet and its tests share them.
 * `isOpen` tells whether the sheet is still shown; messages of the sheet's own state are
 * skipped once it has gone.
 */
import type { AppLocalizations } from '../../l10n/app_localizations';
import { songOptionsTexts } from '../../l10n/fixed_texts';
import type { Song } from '../../models/song';
import type { SnackBarOptions } from '../../platform/navigator';
import { errorText } from './song_options_rules';

export interface StarSource {
  star(id: string): Promise<void>;
  unstar(id: string): Promise<void>;
}

export interface AutoDownloader<S, L> {
  autoDownloadIfEnabled(song: Song, source: S, library: L | null): Promise<void>;
}

export interface FavoriteDeps<S extends StarSource, L> {
  source: S;
  library: L | null;
  offline: AutoDownloader<S, L>;
  l10n: AppLocalizations;
  snack: (options: SnackBarOptions) => void;
  isOpen: () => boolean;
  log?: (line: string) => void;
}

/**
 * The automatic download of a new favourite, with the library and then once more without it.
 * A failure is reported on its own ("Download error: ..."); the like stands.
 */
export async function autoDownloadFavorite<S extends StarSource, L>(
  deps: Pick<FavoriteDeps<S, L>, 'source' | 'library' | 'offline' | 'l10n' | 'snack' | 'log'>,
  song: Song,
): Promise<void> {
  try {
    try {
      await deps.offline.autoDownloadIfEnabled(song, deps.source, deps.library);
    } catch {
      await deps.offline.autoDownloadIfEnabled(song, deps.source, null);
    }
  } catch (e) {
    (deps.log ?? console.log)('Automatic download of a favourite failed: ' + errorText(e));
    deps.snack({ message: deps.l10n.downloadError(errorText(e)), durationMs: 2000 });
  }
}

/**
 * `_toggleFavorite`: unstars or stars the song. Completes with the new flag once the request has
 * succeeded (the automatic download of a new favourite then runs on; `download` is its promise),
 * or with the old flag after a failure, which is reported while the sheet is open.
 */
export async function toggleSongFavorite<S extends StarSource, L>(
  deps: FavoriteDeps<S, L>,
  song: Song,
  isStarred: boolean,
): Promise<{ starred: boolean; download: Promise<void> | null }> {
  try {
    if (isStarred) {
      await deps.source.unstar(song.id);
      if (deps.isOpen()) deps.snack({ message: deps.l10n.removedFromLikedSongs, durationMs: 2000 });
      return { starred: false, download: null };
    }
    await deps.source.star(song.id);
  } catch (e) {
    if (deps.isOpen()) deps.snack({ message: deps.l10n.error + ': ' + errorText(e), durationMs: 2000 });
    return { starred: isStarred, download: null };
  }
  if (deps.isOpen()) deps.snack({ message: deps.l10n.addedToLikedSongs, durationMs: 2000 });
  return { starred: true, download: autoDownloadFavorite(deps, song) };
}

export interface RatingDeps {
  source: { setRating(id: string, rating: number): Promise<void> };
  l10n: AppLocalizations;
  snack: (options: SnackBarOptions) => void;
  isOpen: () => boolean;
}

/** `_setRating`: 0 removes the rating. */
export async function setSongRating(deps: RatingDeps, song: Song, rating: number): Promise<boolean> {
  try {
    await deps.source.setRating(song.id, rating);
    if (deps.isOpen()) deps.snack({ message: songOptionsTexts.rated(rating), durationMs: 2000 });
    return true;
  } catch (e) {
    if (deps.isOpen()) deps.snack({ message: deps.l10n.failedToSetRating(errorText(e)), durationMs: 2000 });
    return false;
  }
}

export interface DownloadDeps<S> {
  source: S;
  offline: {
    downloadSong(song: Song, source: S, options: { onProgress?: (p: number) => void }): Promise<boolean>;
  };
  library: { cacheSongLocally(song: Song): Promise<void> } | null;
  l10n: AppLocalizations;
  snack: (options: SnackBarOptions) => void;
  isOpen: () => boolean;
  /** The sheet's download state: running flag, progress, downloaded flag. */
  onState: (s: { isDownloading: boolean; progress?: number; isDownloaded?: boolean }) => void;
}

/** `_downloadSong`. */
export async function downloadSongFromSheet<S>(deps: DownloadDeps<S>, song: Song): Promise<void> {
  deps.onState({ isDownloading: true, progress: 0 });
  if (deps.library) void deps.library.cacheSongLocally(song).catch(() => {});
  try {
    const ok = await deps.offline.downloadSong(song, deps.source, {
      onProgress: (p) => {
        if (deps.isOpen()) deps.onState({ isDownloading: true, progress: p });
      },
    });
    if (!deps.isOpen()) return;
    deps.onState({ isDownloading: false, isDownloaded: ok });
    deps.snack({
      message: ok ? deps.l10n.downloadedTitle(song.title) : deps.l10n.downloadFailed,
      durationMs: 2000,
    });
  } catch (e) {
    if (!deps.isOpen()) return;
    deps.onState({ isDownloading: false });
    deps.snack({ message: deps.l10n.downloadError(errorText(e)), durationMs: 2000 });
  }
}
