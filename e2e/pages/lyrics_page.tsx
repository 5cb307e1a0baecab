// A page for the browser tests of the lyrics: the player stack on a Subsonic test server, the
// LRCLIB lookup pointed at a loopback LRCLIB server (requests go through the companion host's
// proxy, which passes the User-Agent on), the synced lyrics view following the playing song
// and the desktop lyrics panel beside it. Playwright drives it through `window.lyrics`.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { buildTestPlayer, type TestServerLogin, type TestPlayerStack } from './test_player_stack';
import type { LyricLine } from '../../src/models/lyric_line';
import type { Song } from '../../src/models/song';
import { installBrowserPlatform } from '../../src/platform/browser_platform';
import { AppProviders, ServiceRegistry } from '../../src/platform/provider';
import { PlayerProvider } from '../../src/providers/player_provider';
import { LrcLibService } from '../../src/services/lrclib_service';
import { configureLyricsEndpoints } from '../../src/services/lyrics_endpoints';
import { registerMusicSourceBackends } from '../../src/services/music_source_backend';
import { SubsonicService } from '../../src/services/subsonic_service';
import { linesOfLyricsMap } from '../../src/utils/lrc_parser';
import { DesktopLyricsPanel } from '../../src/widgets/lyrics/desktop_lyrics_panel';
import { LyricsListView } from '../../src/widgets/lyrics/lyrics_list_view';

export interface LyricsSetup extends TestServerLogin {
  lrclibHost: string;
}

/**
 * `songId` and `position` come from the player, the other three from what is rendered, so a test
 * can compare the two sides.
 */
export interface LyricsSnapshot {
  songId: string | null;
  position: number;
  lines: number;
  currentLine: string | null;
  desktopActive: string | null;
}

/**
 * Installation begins as the module loads; `setup` waits for it before it builds anything.
 */
const platformReady = installBrowserPlatform();
/**
 * Null until `setup` has built the player. `state` copes with that, but `playSongs`, `seek` and
 * `pause` need `setup` to have finished.
 */
let stack: TestPlayerStack | null = null;

/**
 * Follows the player in two ways: its change listener gives the song, its position stream the
 * time. The lines are looked up again when the song changes, not on each position.
 */
function NowPlayingLyrics({ player }: { player: PlayerProvider }) {
  const [song, setSong] = useState<Song | null>(player.currentSong);
  const [lines, setLines] = useState<LyricLine[]>([]);
  const [position, setPosition] = useState(player.position);
  useEffect(() => {
    const onChange = () => setSong(player.currentSong);
    player.addListener(onChange);
    const off = player.positionStream.subscribe(setPosition);
    // Both subscriptions must end here, or an unmounted view would go on receiving updates.
    return () => {
      player.removeListener(onChange);
      off();
    };
  }, [player]);
  useEffect(() => {
    // Lookups can finish out of order. If song A's answer arrives after the change to song B, A's
    // cleanup has already set its own `live` to false and the answer is dropped.
    let live = true;
    // Cleared before the lookup, so the previous song's lines do not stay under the new one, nor
    // when there is no song.
    setLines([]);
    if (!song) return;
    void stack!.subsonic.getLyrics(song.artist, song.title, { id: song.id }).then((map) => {
      if (live) setLines(linesOfLyricsMap(map));
    });
    return () => {
      live = false;
    };
  }, [song]);
  return <LyricsListView lines={lines} position={position} onSeek={(p) => void player.seek(p)} />;
}

/**
 * The lyrics host and the backends are set before the player is built, so a lookup made by the
 * player already finds them. The page is rendered only after the provider's start-up load is done.
 */
async function setup(s: LyricsSetup): Promise<void> {
  await platformReady;
  configureLyricsEndpoints({ lrclibHost: s.lrclibHost, projectUrl: 'https://example.test/kavra' });
  registerMusicSourceBackends({ lrcLib: LrcLibService.instance });
  stack = await buildTestPlayer(s);
  await stack.provider._startupLoaded();
  // Services are registered under their class. The desktop panel is handed no player as a prop,
  // unlike the view beside it.
  const registry = new ServiceRegistry()
    .register(SubsonicService, stack.subsonic)
    .register(PlayerProvider, stack.provider);
  createRoot(document.getElementById('root')!).render(
    <AppProviders registry={registry}>
      <div style={{ display: 'flex', height: '100%' }}>
        <div
          data-testid="now-playing-lyrics"
          style={{ flex: 1, minWidth: 0, height: '100%', background: '#1b2330' }}
        >
          <NowPlayingLyrics player={stack.provider} />
        </div>
        <DesktopLyricsPanel onClose={() => {}} />
      </div>
    </AppProviders>,
  );
}

/**
 * Song objects are found by listing the albums, at most 500, and their songs, so each id must
 * belong to one of those. The queue follows `ids`, not album order: `['b', 'a']` with index 1
 * plays `a` as the second of two.
 */
async function playSongs(ids: string[], index = 0): Promise<void> {
  const b = stack!;
  const albums = await b.subsonic.getAlbumList(500, 'alphabeticalByName');
  const songs: Song[] = [];
  for (const album of albums) songs.push(...(await b.subsonic.getAlbumSongs(album.id)));
  const queue = ids.map((id) => songs.find((s) => s.id === id)!);
  await b.provider.playSong(queue[index], { playlist: queue, startIndex: index });
}

function state(): LyricsSnapshot {
  const p = stack?.provider;
  // Limited to the now-playing container, so that lines of the desktop panel beside it are not
  // picked up.
  const current = document.querySelector(
    '[data-testid="now-playing-lyrics"] [data-current="true"] [data-testid="lyrics-line"] span',
  );
  const active = document.querySelector('[data-testid="desktop-lyrics-line"][data-active="true"]');
  return {
    songId: p?.currentSong?.id ?? null,
    position: p?.position ?? 0,
    lines: document.querySelectorAll('[data-testid="now-playing-lyrics"] [data-testid="lyrics-line"]').length,
    currentLine: current?.textContent ?? null,
    desktopActive: active?.textContent ?? null,
  };
}

const lyrics = {
  setup,
  playSongs,
  state,
  seek: (ms: number) => stack!.provider.seek(ms),
  pause: () => stack!.provider.pause(),
};

declare global {
  interface Window {
    lyrics: typeof lyrics;
  }
}
window.lyrics = lyrics;
