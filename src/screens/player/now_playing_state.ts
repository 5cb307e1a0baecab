/**
 * What the now-playing screen holds besides its views: the song whose cover, colours and lyrics
 * it shows, the lyrics (stored copy, then the source by song id, then by artist and title), their
 * machine translation, the artwork colours, the page shown, the visualizer flag and the
 * keep-screen-on reason of the lyrics page.
 *
 * Every asynchronous result belongs to the song it was started for: a lyrics fetch, a
 * translation or a colour extraction that completes after the song changed is dropped.
 */
import type { JsonObject } from '../../models/json_read';
import { LyricLine } from '../../models/lyric_line';
import type { Song } from '../../models/song';
import { ChangeNotifier, type Listenable } from '../../platform/change_notifier';
import type { AppLifecycleSource, AppLifecycleState } from '../../providers/player_deps';
import { linesOfLyricsMap, readLyricsMap } from '../../utils/lrc_parser';
import { holdsLyricsReason, type NowPlayingPage } from './now_playing_layout';

export const LYRICS_VIEW_REASON = 'lyrics_view';
export const COVER_SIZE = 800;

/** The cover of a song at opening time: the cover reference the artwork shows and the address colours are taken from. */
export interface NowPlayingImage {
  /** Cover-art id (or address) for the shared artwork component; null for the placeholder. */
  coverArt: string | null;
  /** The address of the cover at 800 px; empty when there is none. */
  url: string;
}

export interface NowPlayingSource {
  getLyricsBySongId(songId: string): Promise<JsonObject | null>;
  getLyrics(
    artist: string | null | undefined,
    title: string,
    options?: { id?: string },
  ): Promise<JsonObject | null>;
  getCoverArtUrl(coverArt: string | null | undefined, size: number): string;
}

export interface NowPlayingOffline {
  readonly isOfflineMode: boolean;
  isSongDownloaded(songId: string): boolean;
  getLocalLyrics(songId: string): Promise<JsonObject | null>;
}

interface BoolValue extends Listenable {
  readonly value: boolean;
}
interface TextValue extends Listenable {
  readonly value: string;
}

export interface NowPlayingSettings {
  readonly lyricsKeepScreenOn: BoolValue;
  readonly lyricsTranslationEnabled: BoolValue;
  readonly lyricsTranslationLanguage: TextValue;
  getLyricsKeepScreenOn(): boolean;
  getLyricsTranslationEnabled(): boolean;
  getLyricsTranslationLanguage(): string;
  setLyricsTranslationEnabled(value: boolean): Promise<void>;
}

export interface NowPlayingDeps {
  source: NowPlayingSource;
  offline: NowPlayingOffline;
  settings: NowPlayingSettings;
  wakelock: { enable(reason: string): Promise<void> | void; disable(reason: string): Promise<void> | void };
  extractColors: (url: string, key: string) => Promise<string[]>;
  translate: (lines: LyricLine[], language: string) => Promise<LyricLine[]>;
  lifecycle?: AppLifecycleSource | null;
  log?: (line: string) => void;
}

/**
 * The image source of a song: its cover reference (the shared artwork component resolves ids,
 * addresses and device paths alike) and its address at 800 px for the colours; nothing without
 * a cover.
 */
export function imageOfSong(
  song: Song | null,
  source: Pick<NowPlayingSource, 'getCoverArtUrl'>,
): NowPlayingImage {
  const coverArt = song?.coverArt || null;
  return { coverArt, url: coverArt ? source.getCoverArtUrl(coverArt, COVER_SIZE) : '' };
}

/** The artist text an opener hands over: the credited names, else the song's artist, else "". */
export function openerArtistText(song: Song): string {
  const names = (song.artists ?? []).map((a) => a.name).filter((n) => n !== '');
  if (names.length > 0) return names.join(', ');
  return song.artist ?? '';
}

function holdsNoLyrics(map: JsonObject): boolean {
  try {
    return readLyricsMap(map).kind === 'none';
  } catch {
    return false; // a malformed map fails later, on the failure path
  }
}

/** The lyrics chain for one song; null when no source has any. */
export async function fetchLyricsMap(
  song: Song,
  source: NowPlayingSource,
  offline: NowPlayingOffline,
): Promise<JsonObject | null> {
  let map: JsonObject | null = null;
  if (offline.isOfflineMode || song.isLocal || offline.isSongDownloaded(song.id)) {
    map = await offline.getLocalLyrics(song.id);
  }
  if (!map && !offline.isOfflineMode) {
    map = (await source.getLyricsBySongId(song.id)) ?? null;
    // A server without lyrics for the song may answer an empty set, which counts as none.
    if (!map || holdsNoLyrics(map)) {
      map = (await source.getLyrics(song.artist ?? null, song.title, { id: song.id })) ?? null;
    }
  }
  return map;
}

export class NowPlayingState extends ChangeNotifier {
  private _currentSong: Song | null;
  private _image: NowPlayingImage;
  private _colors: string[] = [];
  private _lyrics: LyricLine[] = [];
  private _isLoadingLyrics = true;
  private _isTranslating = false;
  /** Counts translation runs; only the latest one may apply its result. */
  private _translationRun = 0;
  private _currentPage: NowPlayingPage = 0;
  private _showVisualizer = false;
  private _foreground = true;
  /** Not shown: nothing changes any more (until `start` again). */
  private _closed = true;
  private _fetchGeneration = 0;
  private _unsubscribeLifecycle: (() => void) | null = null;

  constructor(
    private readonly _deps: NowPlayingDeps,
    song: Song,
    image: NowPlayingImage,
  ) {
    super();
    this._currentSong = song;
    this._image = image;
  }

  /** The screen shows: listen to the settings and the app's lifecycle, load colours and lyrics. */
  start(): void {
    if (!this._closed) return;
    this._closed = false;
    const d = this._deps;
    this._unsubscribeLifecycle = d.lifecycle?.subscribe((s) => this.didChangeAppLifecycleState(s)) ?? null;
    d.settings.lyricsKeepScreenOn.addListener(this._onKeepScreenOnChanged);
    d.settings.lyricsTranslationEnabled.addListener(this._onTranslationSettingsChanged);
    d.settings.lyricsTranslationLanguage.addListener(this._onTranslationSettingsChanged);
    void this._extractColors();
    void this._fetchLyrics();
  }

  /** The screen went away: listeners removed, the reason released, late results dropped. */
  stop(): void {
    if (this._closed) return;
    this._closed = true;
    this._fetchGeneration++;
    const d = this._deps;
    this._unsubscribeLifecycle?.();
    this._unsubscribeLifecycle = null;
    d.settings.lyricsKeepScreenOn.removeListener(this._onKeepScreenOnChanged);
    d.settings.lyricsTranslationEnabled.removeListener(this._onTranslationSettingsChanged);
    d.settings.lyricsTranslationLanguage.removeListener(this._onTranslationSettingsChanged);
    void d.wakelock.disable(LYRICS_VIEW_REASON);
  }

  get currentSong(): Song | null {
    return this._currentSong;
  }
  get image(): NowPlayingImage {
    return this._image;
  }
  get colors(): readonly string[] {
    return this._colors;
  }
  /** The first artwork colour, or white. */
  get accentColor(): string {
    return this._colors[0] ?? '#FFFFFF';
  }
  get lyrics(): LyricLine[] {
    return this._lyrics;
  }
  get isLoadingLyrics(): boolean {
    return this._isLoadingLyrics;
  }
  get isTranslating(): boolean {
    return this._isTranslating;
  }
  get currentPage(): NowPlayingPage {
    return this._currentPage;
  }
  get showVisualizer(): boolean {
    return this._showVisualizer;
  }
  get hasTranslation(): boolean {
    return this._lyrics.some((l) => l.hasTranslation);
  }

  private _changed(): void {
    if (!this._closed) this.notifyListeners();
  }

  /** The player's current song changed (or not): a new song brings its cover, colours and lyrics. */
  followPlayer(song: Song | null): void {
    if (this._closed || !song) return;
    if (this._currentSong && song.id === this._currentSong.id) return;
    this._currentSong = song;
    this._changed();
    this._updateImageAndColors();
    void this._fetchLyrics();
  }

  private _updateImageAndColors(): void {
    if (!this._currentSong) return;
    this._image = imageOfSong(this._currentSong, this._deps.source);
    this._changed();
    void this._extractColors();
  }

  private async _extractColors(): Promise<void> {
    const song = this._currentSong;
    const url = this._image.url;
    if (!song) return;
    if (!url) {
      // A song without a cover has no colours of its own: the previous song's must not stay.
      if (this._colors.length > 0) {
        this._colors = [];
        this._changed();
      }
      return;
    }
    const colors = await this._deps.extractColors(url, song.id);
    if (this._closed || this._currentSong?.id !== song.id) return;
    this._colors = colors;
    this._changed();
  }

  private async _fetchLyrics(): Promise<void> {
    const song = this._currentSong;
    if (!song) return;
    this._isLoadingLyrics = true;
    this._lyrics = [];
    this._changed();
    const generation = ++this._fetchGeneration;
    const stillThis = () =>
      !this._closed && this._currentSong === song && this._fetchGeneration === generation;
    let lines: LyricLine[];
    try {
      const map = await fetchLyricsMap(song, this._deps.source, this._deps.offline);
      if (!stillThis()) return;
      lines = linesOfLyricsMap(map);
    } catch (e) {
      if (!stillThis()) return;
      this._log('Error fetching lyrics: ' + String(e));
      lines = [];
    }
    this._lyrics = lines;
    this._isLoadingLyrics = false;
    this._changed();
    if (lines.length > 0) await this._maybeTranslateLyrics();
  }

  private async _maybeTranslateLyrics(): Promise<void> {
    if (this._deps.settings.getLyricsTranslationEnabled()) await this._translateCurrentLyrics();
  }

  private async _translateCurrentLyrics(): Promise<void> {
    const lines = this._lyrics;
    if (lines.length === 0) return;
    const song = this._currentSong;
    const language = this._deps.settings.getLyricsTranslationLanguage();
    const run = ++this._translationRun;
    // The translation writes into the lines it is given: it gets copies, so that a run that is
    // overtaken (translation switched off, another language, other lyrics) never reaches the
    // lines on screen.
    const work = lines.map(
      (l) => new LyricLine({ text: l.text, start: l.start, end: l.end, translation: l.translation }),
    );
    this._isTranslating = true;
    this._changed();
    try {
      const translated = await this._deps.translate(work, language);
      if (
        !this._closed &&
        run === this._translationRun &&
        this._currentSong === song &&
        this._lyrics === lines &&
        this._deps.settings.getLyricsTranslationEnabled()
      ) {
        this._lyrics = [...translated];
      }
    } catch (e) {
      this._log('[NowPlaying] Translation error: ' + String(e));
    } finally {
      if (run === this._translationRun) {
        this._isTranslating = false;
        this._changed();
      }
    }
  }

  private readonly _onTranslationSettingsChanged = (): void => {
    if (this._closed) return;
    if (this._deps.settings.getLyricsTranslationEnabled()) {
      void this._translateCurrentLyrics();
    } else {
      // A running translation is dropped when it completes.
      this._translationRun++;
      this._isTranslating = false;
      for (const line of this._lyrics) line.translation = undefined;
      this._lyrics = [...this._lyrics];
      this._changed();
    }
  };

  /** The translate chip. */
  async toggleLyricsTranslation(): Promise<void> {
    const next = !this._deps.settings.getLyricsTranslationEnabled();
    try {
      await this._deps.settings.setLyricsTranslationEnabled(next);
    } catch (e) {
      this._log('[NowPlaying] Translation setting error: ' + String(e));
    }
  }

  // ---- pages and the keep-screen-on reason ----

  /** A page change (swipe or move): the page is shown and the reason follows it. */
  setPage(page: NowPlayingPage): void {
    if (this._closed) return;
    this.syncLyricsWakelock(page);
    if (page === this._currentPage) return;
    this._currentPage = page;
    this._changed();
  }

  syncLyricsWakelock(page: number = this._currentPage): void {
    const hold = holdsLyricsReason(page, this._deps.settings.getLyricsKeepScreenOn(), this._foreground);
    void (hold
      ? this._deps.wakelock.enable(LYRICS_VIEW_REASON)
      : this._deps.wakelock.disable(LYRICS_VIEW_REASON));
  }

  private readonly _onKeepScreenOnChanged = (): void => {
    if (!this._closed) this.syncLyricsWakelock();
  };

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this._closed || state === 'detached') return;
    if (state === 'resumed') {
      this._foreground = true;
      this.syncLyricsWakelock();
    } else {
      this._foreground = false;
      void this._deps.wakelock.disable(LYRICS_VIEW_REASON);
    }
  }

  setShowVisualizer(value: boolean): void {
    if (this._closed || value === this._showVisualizer) return;
    this._showVisualizer = value;
    this._changed();
  }

  /** The swipe-down close: the reason goes first. */
  releaseForClose(): void {
    void this._deps.wakelock.disable(LYRICS_VIEW_REASON);
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  private _log(line: string): void {
    (this._deps.log ?? console.debug)(line);
  }
}
