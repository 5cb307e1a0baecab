/**
 * Runs the Subsonic test server until interrupted:
 *
 *   npx tsx scripts/subsonic_server.ts --port 4040 --songs 1000 --user alice --password secret
 *
 * The first line on stdout is the server's URL (with --json, one JSON line with the URL, port,
 * user name and library counts), so scripts and browser-test set-ups can read it. Faults and the
 * request log are reachable over HTTP under /__control/ (see test/subsonic_server/server.ts).
 * The password may also come from the environment variable SUBSONIC_TEST_PASSWORD.
 */
import { parseArgs } from 'node:util';
import { startSubsonicServer } from '../test/subsonic_server/server';

const HELP = `Usage: npx tsx scripts/subsonic_server.ts [options]
  --port N                 port on 127.0.0.1 (default 4040; 0 picks a free one)
  --user NAME              user name (default admin)
  --password TEXT          password (default admin, or SUBSONIC_TEST_PASSWORD)
  --ldap                   the user cannot use token authentication (code 41)
  --songs N                total songs (sets the artist count)
  --artists N              artists (default 5, when --songs is not given)
  --albums-per-artist N    default 2
  --songs-per-album N      default 8
  --seed N                 library seed (default 1)
  --music-folders N        default 1
  --song-durations MODE    realistic (default) or audio (durations equal the audio files)
  --no-open-subsonic       behave as a classic Subsonic server
  --type TEXT              envelope "type" (default navidrome)
  --server-version TEXT    envelope "serverVersion" (default 0.53.0)
  --api-version TEXT       REST protocol version (default 1.16.1)
  --delay MS               delay every reply
  --json                   print one JSON line instead of the URL
Classic server (REST below 1.13):
  --classic                no token sign-in (code 10), only p= (plain or enc:); REST 1.10.2
  --classic-token-code N   10 (default) or 41 for a token sign-in
  --help`;

/**
 * An option that was not given stays undefined, so the caller's `??` or the server's own default
 * applies. "1000" gives 1000, while "-1", "2.5" and "abc" end the process with status 2.
 */
function int(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) {
    console.error(`--${name} needs a whole number, got "${value}"`);
    process.exit(2);
  }
  return n;
}

async function main() {
  // `parseArgs` is strict by default: an unknown option or an option without its value throws,
  // which ends in the catch at the bottom with status 1. It has only string and boolean options,
  // so numbers arrive as text and go through `int`.
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      user: { type: 'string' },
      password: { type: 'string' },
      ldap: { type: 'boolean' },
      songs: { type: 'string' },
      artists: { type: 'string' },
      'albums-per-artist': { type: 'string' },
      'songs-per-album': { type: 'string' },
      seed: { type: 'string' },
      'music-folders': { type: 'string' },
      'song-durations': { type: 'string' },
      'no-open-subsonic': { type: 'boolean' },
      type: { type: 'string' },
      'server-version': { type: 'string' },
      'api-version': { type: 'string' },
      delay: { type: 'string' },
      json: { type: 'boolean' },
      help: { type: 'boolean' },
      // classic server
      classic: { type: 'boolean' },
      'classic-token-code': { type: 'string' },
    },
  });
  // Help comes before any check of the other values. No server is running yet, so returning lets
  // the process end by itself.
  if (values.help) {
    console.log(HELP);
    return;
  }
  const durations = values['song-durations'];
  // The cast of `durations` further down relies on this check: past it, only undefined or one of
  // the two modes is left.
  if (durations !== undefined && durations !== 'realistic' && durations !== 'audio') {
    console.error('--song-durations is realistic or audio');
    process.exit(2);
  }
  const classicCode = int(values['classic-token-code'], 'classic-token-code');
  if (classicCode !== undefined && classicCode !== 10 && classicCode !== 41) {
    console.error('--classic-token-code is 10 or 41');
    process.exit(2);
  }
  // Either option turns the classic server on. `--classic` alone gives a refusal code of 10,
  // `--classic-token-code 41` alone gives 41, and with neither the value is undefined. The cast
  // holds because other codes have already ended the process.
  const classic =
    values.classic || classicCode !== undefined
      ? { tokenRefusal: (classicCode ?? 10) as 10 | 41 }
      : undefined;
  const username = values.user ?? 'admin';
  // The command line wins over the environment variable, and `admin` is used when neither is set.
  const password = values.password ?? process.env.SUBSONIC_TEST_PASSWORD ?? 'admin';
  // The `int` calls run while the argument is being built, so a bad number here ends the process
  // before a server starts. `--port 0` survives the `??`, which replaces only null and undefined.
  const server = await startSubsonicServer({
    port: int(values.port, 'port') ?? 4040,
    users: [{ username, password, ldap: values.ldap ?? false }],
    library: {
      songs: int(values.songs, 'songs'),
      artists: int(values.artists, 'artists'),
      albumsPerArtist: int(values['albums-per-artist'], 'albums-per-artist'),
      songsPerAlbum: int(values['songs-per-album'], 'songs-per-album'),
      seed: int(values.seed, 'seed'),
      musicFolders: int(values['music-folders'], 'music-folders'),
      songDurations: durations as 'realistic' | 'audio' | undefined,
    },
    openSubsonic: !values['no-open-subsonic'],
    type: values.type,
    serverVersion: values['server-version'],
    apiVersion: values['api-version'],
    classic,
  });
  const delay = int(values.delay, 'delay');
  // Set after the server has started but before its URL is printed, so a script that waits for
  // that line gets the delay from its first request. Zero leaves the setting alone.
  if (delay) server.faults.delayMs = delay;
  const lib = server.library;
  if (values.json) {
    console.log(
      JSON.stringify({
        url: server.url,
        port: server.port,
        username,
        artists: lib.artists.length,
        albums: lib.albums.length,
        songs: lib.songs.length,
      }),
    );
  } else {
    console.log(server.url);
    // The readable summary goes to stderr, so stdout holds nothing but the URL for a script that
    // reads it.
    console.error(
      `Subsonic test server on ${server.url} (user ${username}; ${lib.artists.length} artists, ` +
        `${lib.albums.length} albums, ${lib.songs.length} songs). Ctrl+C stops it.`,
    );
  }
  // The process exits only once `close` has resolved, with status 0, so a stop by signal counts as
  // a normal end.
  const stop = () => {
    server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Prints only the message of an Error, without its stack. Status 1 marks a failed start or a
// rejected command line, as against 2 for a value refused by the checks in `main`.
main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
