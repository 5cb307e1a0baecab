// A page for the browser tests: the whole app exactly as `src/main.tsx` starts it, with the
// playlist import pointed at the test's loopback stand-ins of the outside sites, given in the
// query ("?spotify=<origin>&ytmusic=<origin>").
import { PlaylistImportService } from '../../src/services/playlist_import_service';

const q = new URLSearchParams(window.location.search);
const spotify = q.get('spotify');
const ytmusic = q.get('ytmusic');
PlaylistImportService.instance.configure({
  ...(spotify ? { spotifyWebPlayerOrigin: spotify } : {}),
  ...(ytmusic ? { youtubeMusicOrigin: ytmusic } : {}),
});
void import('../../src/main');
