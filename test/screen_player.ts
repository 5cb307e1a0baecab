/**
 * A real player and audio handler on a fake engine, with no cast, renderer, jukebox or
 * transcoding: what screen tests render against. Install the audio session before calling.
 */
import { FakeAudioPlayer } from '../src/platform/audio_player_fake';
import { FakeCarMediaBrowser, FakeMediaSession } from '../src/platform/media_session';
import { NO_TRANSCODING, NoCastService, NoJukeboxService, NoUpnpService } from '../src/providers/player_deps';
import { PlayerProvider } from '../src/providers/player_provider';
import { KavraAudioHandler } from '../src/services/kavra_audio_handler';
import { StorageService } from '../src/services/storage_service';
import { SubsonicService } from '../src/services/subsonic_service';

export interface ScreenPlayer {
  player: PlayerProvider;
  handler: KavraAudioHandler;
  engine: FakeAudioPlayer;
}

export function screenPlayer(subsonic: SubsonicService = new SubsonicService()): ScreenPlayer {
  const engine = new FakeAudioPlayer();
  const handler = new KavraAudioHandler({
    player: engine,
    mediaSession: new FakeMediaSession(),
    carBrowser: new FakeCarMediaBrowser(),
  });
  const player = new PlayerProvider(
    subsonic,
    StorageService.instance,
    new NoCastService(),
    new NoUpnpService(),
    handler,
    new NoJukeboxService(),
    NO_TRANSCODING,
  );
  return { player, handler, engine };
}
