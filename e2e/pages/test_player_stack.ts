// The player stack as start-up builds it, for the browser-test pages: storage, the facade
// pointed at a test server, the media-session handler and the player with no remote outputs.
import { ServerConfig } from '../../src/models/server_config';
import * as deps from '../../src/providers/player_deps';
import { PlayerProvider } from '../../src/providers/player_provider';
import { initAudioService, type KavraAudioHandler } from '../../src/services/kavra_audio_handler';
import { StorageService } from '../../src/services/storage_service';
import { SubsonicService } from '../../src/services/subsonic_service';

export interface TestServerLogin {
  url: string;
  username: string;
  password: string;
}

export interface TestPlayerStack {
  subsonic: SubsonicService;
  handler: KavraAudioHandler;
  provider: PlayerProvider;
}

export async function buildTestPlayer(
  login: TestServerLogin,
  extra: Partial<deps.PlayerDeps> = {},
): Promise<TestPlayerStack> {
  const storage = StorageService.instance;
  const subsonic = new SubsonicService({ storage });
  await subsonic.configure(
    new ServerConfig({
      serverUrl: login.url,
      username: login.username,
      password: login.password,
      name: 'Test server',
      serverFamily: 'subsonic',
    }),
  );
  const handler = await initAudioService();
  const provider = playerWithoutRemotes(subsonic, storage, handler, extra);
  return { subsonic, handler, provider };
}

/** The player over `subsonic` with no cast, UPnP or jukebox output, no transcoding and no auto-DJ. */
export function playerWithoutRemotes(
  subsonic: SubsonicService,
  storage: StorageService,
  handler: KavraAudioHandler,
  extra: Partial<deps.PlayerDeps> = {},
): PlayerProvider {
  return new PlayerProvider(
    subsonic,
    storage,
    new deps.NoCastService(),
    new deps.NoUpnpService(),
    handler,
    new deps.NoJukeboxService(),
    deps.NO_TRANSCODING,
    { autoDj: new deps.NoAutoDjService(), ...extra },
  );
}
