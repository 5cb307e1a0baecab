/*
 * Exercises `SubsonicService` end to end: most tests start a loopback Subsonic server, configure a
 * service with a profile pointing at it, and then check both the returned value and the requests
 * the server recorded. Faults set on that server produce bad statuses, dropped connections and
 * misshapen replies, while fake backends stand in for the other server families. The log sink, the
 * registered backends and the JSON decoder are module-wide state, so the hooks set the sink before
 * a test and undo all three after it. Log lines land in a shared array that several tests search
 * for masked URLs and fixed sentences.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  startSubsonicServer,
  subsonicToken,
  type SubsonicTestServer,
} from '../../test/subsonic_server/server';
import type { LibraryOptions } from '../../test/subsonic_server/library';
import { Artist } from '../models/artist';
import { PingResult } from '../models/ping_result';
import { SearchResult } from '../models/search_result';
import { ServerConfig, type ServerConfigFields } from '../models/server_config';
import { Song } from '../models/song';
import { startLoopbackServer } from '../../test/loopback_http';
import { getHttpClient } from '../platform/http_client';
import { installJsonDecoder, JsonDecoder, type JsonWorkerLike } from '../platform/json_decode';
import type { JsonDecodeRequest, JsonDecodeResponse } from '../platform/json_decode_worker';
import {
  registerMusicSourceBackends,
  resetMusicSourceBackends,
  type JellyfinBackend,
  type TorivCatalogBackend,
  type YoutubeBackend,
} from './music_source_backend';
import {
  MusicSourceError,
  recentSubsonicRequests,
  setSubsonicLogSink,
  Texts,
  type Clock,
} from './subsonic_request';
import { mergeArtists, splitIndexArtists, SubsonicService } from './subsonic_service';

const PASSWORD = 'hunter2-Secret';
/**
 * The storage stub in `service` returns this salt, which lets the cover-art tests compute the
 * expected token in advance.
 */
const STABLE_SALT = 'install-salt-1';

/**
 * A clock that moves only when `advance` is called, so a wait of 3 s can be tested to the
 * millisecond without spending it. Network traffic in the same test still runs in real time.
 */
class FakeClock implements Clock {
  private t = 0;
  private seq = 1;
  private readonly timers = new Map<number, { at: number; fn: () => void }>();
  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.seq++;
    this.timers.set(id, { at: this.t + ms, fn });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  now(): number {
    return this.t;
  }
  advance(ms: number): void {
    this.t += ms;
    // The loop walks a copy of the timers, so a callback may set or clear timers without
    // disturbing it. A timer set by a callback waits for the next `advance`, and timers due
    // together run in the order they were set.
    for (const [id, timer] of [...this.timers]) {
      // The limit is inclusive: a timer set at 0 for 3000 ms stays pending after `advance(2999)`
      // and runs after a further `advance(1)`.
      if (timer.at <= this.t) {
        // Removed before its callback runs, so a timer fires once even if the callback advances
        // the clock again.
        this.timers.delete(id);
        timer.fn();
      }
    }
  }
}

let logs: string[];
const servers: SubsonicTestServer[] = [];

beforeEach(() => {
  logs = [];
  // While a sink is set, request lines are formatted at once and passed to it, so they appear here
  // in order with the other lines. A detail is appended as JSON directly after the line, which
  // makes it searchable as part of the same string.
  setSubsonicLogSink((line, detail) =>
    logs.push(detail === undefined ? line : `${line}${JSON.stringify(detail)}`),
  );
});

// Puts the module-wide settings back so the next test does not inherit a backend or decoder.
// `splice(0)` empties the server list while handing it over, so no server is closed by this hook
// twice.
afterEach(async () => {
  setSubsonicLogSink(null);
  resetMusicSourceBackends();
  installJsonDecoder(null);
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * Starts a server with the one user that `profile` signs in as and registers it for closing after
 * the test. `extra` is spread last, so it can replace the users or the library too.
 */
async function server(
  library: LibraryOptions = {},
  extra: Partial<Parameters<typeof startSubsonicServer>[0]> = {},
  password = PASSWORD,
): Promise<SubsonicTestServer> {
  const s = await startSubsonicServer({ users: [{ username: 'alice', password }], library, ...extra });
  servers.push(s);
  return s;
}

/**
 * The given fields come last and win over the defaults, so a test names just what differs, such as
 * a wrong password or a LAN address.
 */
function profile(url: string, fields: Partial<ServerConfigFields> = {}): ServerConfig {
  return new ServerConfig({ serverUrl: url, username: 'alice', password: PASSWORD, ...fields });
}

function service(clock?: Clock): SubsonicService {
  return new SubsonicService({ storage: { getOrCreateSubsonicSalt: async () => STABLE_SALT }, clock });
}

/**
 * The usual starting point: a running server and a service already configured for it.
 * `srv.requests` may therefore hold requests from `configure` before the test makes its own, so
 * tests look up requests by endpoint.
 */
async function connected(
  library: LibraryOptions = {},
  fields: Partial<ServerConfigFields> = {},
): Promise<{ srv: SubsonicTestServer; svc: SubsonicService }> {
  const srv = await server(library);
  const svc = service();
  await svc.configure(profile(srv.url, fields));
  return { srv, svc };
}

/**
 * Turns a rejection into its printed text, for instance "Exception: Server not configured", so
 * prefix and sentence are checked together.
 */
async function failureOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return String(e);
  }
  // Stands outside the `try`, otherwise its own `catch` would return this error as if it were the
  // expected failure text.
  throw new Error('expected a failure');
}

describe('authentication parameters', () => {
  it('draws a fresh salt for every request and sends a matching token', async () => {
    const { srv, svc } = await connected();
    await svc.getGenres();
    await svc.getGenres();
    const [a, b] = srv.requestsTo('getGenres').map((r) => r.query);
    for (const q of [a, b]) {
      // Key order is part of the check: user, version, client and format come before token and
      // salt, and further parameters follow these six.
      expect([...q.keys()].slice(0, 6)).toEqual(['u', 'v', 'c', 'f', 't', 's']);
      expect(q.get('u')).toBe('alice');
      expect(q.get('v')).toBe('1.16.1');
      expect(q.get('c')).toBe('Kavra');
      expect(q.get('f')).toBe('json');
      expect(q.get('s')).toMatch(/^[0-9a-f]{8}$/);
      // The token is recomputed from the password and the salt found in the same query, which
      // proves that the two belong together rather than that both merely exist.
      expect(q.get('t')).toBe(subsonicToken(PASSWORD, q.get('s')!));
      // With token authentication the password itself must not travel in the query.
      expect(q.has('p')).toBe(false);
    }
    expect(a.get('s')).not.toBe(b.get('s'));
    expect(a.get('t')).not.toBe(b.get('t'));
  });

  it('sends a legacy password with reserved characters intact', async () => {
    // Each special character here would damage an unescaped query: `&` and `=` split it, `+` would
    // be read back as a space, and `%` starts an escape.
    const password = 'a&b=c+d e%';
    const srv = await server({}, {}, password);
    const svc = service();
    await svc.configure(profile(srv.url, { password, useLegacyAuth: true }));
    expect((await svc.pingWithError()).success).toBe(true);
    const q = srv.requestsTo('ping')[0].query;
    // The server compares what it decoded, so this covers the round trip and not just the encoded
    // form.
    expect(q.get('p')).toBe(password);
    // The two schemes exclude each other: a legacy request carries `p` and neither token nor salt.
    expect(q.has('t') || q.has('s')).toBe(false);
  });

  it('sends the first selected music folder on every request, replacing a caller’s value', async () => {
    const { srv, svc } = await connected({ musicFolders: 2 }, { selectedMusicFolderIds: ['2', '1'] });
    await svc.pingWithError();
    await svc.scrobble('tr-1', false);
    await svc.getAlbumList(5, 'newest');
    // `getAll` is used because `get` would hide a duplicate. With the selection ['2', '1'] the
    // query must hold exactly one value, the first id.
    for (const r of srv.requests) expect(r.query.getAll('musicFolderId')).toEqual(['2']);
    // The caller's '9' has to be replaced rather than joined by a second `musicFolderId`; the
    // expected list is ['2'], not ['9', '2'].
    const url = svc._buildUrl('getGenres', { musicFolderId: '9', id: 'x' });
    expect(new URL(url).searchParams.getAll('musicFolderId')).toEqual(['2']);
  });

  it('fails with "Server not configured" before any profile, sending nothing', async () => {
    const svc = service();
    expect(svc.activeBaseUrl).toBe('');
    expect(await failureOf(svc.getGenres())).toBe('Exception: Server not configured');
    // URL builders are synchronous, so this one throws instead of rejecting. The cover URL on the
    // next line is lenient and gives an empty string in the same state.
    expect(() => svc.getStreamUrl('tr-1')).toThrow(new MusicSourceError(Texts.notConfigured));
    expect(svc.getCoverArtUrl('al-1', 100)).toBe('');
  });
});

describe('media URLs', () => {
  // A cover URL must come out identical on repeated calls, because anything that caches images by
  // address would miss if the salt changed. Stream URLs follow the opposite rule.
  it('keeps cover URLs stable (per-install salt) until the next configure, and they load', async () => {
    const { srv, svc } = await connected();
    const a = svc.getCoverArtUrl('al-1', 300);
    expect(svc.getCoverArtUrl('al-1', 300)).toBe(a);
    const q = new URL(a).searchParams;
    expect(q.get('s')).toBe(STABLE_SALT);
    expect(q.get('t')).toBe(subsonicToken(PASSWORD, STABLE_SALT));
    expect(q.get('id')).toBe('al-1');
    expect(q.get('size')).toBe('300');
    // A size of 0 drops the parameter altogether rather than asking for a picture zero pixels
    // wide.
    expect(new URL(svc.getCoverArtUrl('al-1', 0)).searchParams.has('size')).toBe(false);
    // A complete web address passes through unchanged, without credentials being added to a
    // foreign host.
    expect(svc.getCoverArtUrl('https://img.example/x.png', 300)).toBe('https://img.example/x.png');
    expect(svc.getCoverArtUrl(undefined, 300)).toBe('');
    // A local song's cover (a device path or an art copy of the app) is never a server id.
    expect(svc.getCoverArtUrl('/home/me/Music/Album/cover.jpg', 300)).toBe('');
    expect(svc.getCoverArtUrl('appfile:documents/art_cache/local_album_1.png', 300)).toBe('');

    // Loads the address through the real HTTP client, which shows that the server accepts the
    // stable salt and its token as valid credentials.
    const res = await getHttpClient().get(a);
    expect(res.status).toBe(200);
    expect(res.header('content-type')).toMatch(/^image\//);
    expect((await res.bytes()).length).toBeGreaterThan(0);

    // The salt stays the same here; the new password changes the token and with it the address.
    await svc.configure(profile(srv.url, { username: 'alice', password: 'other' }));
    expect(svc.getCoverArtUrl('al-1', 300)).not.toBe(a);
  });

  it('builds stream URLs with a fresh salt and only meaningful options', async () => {
    const { svc } = await connected();
    // Pairs options with the query expected for them. Null means the parameter is absent, since
    // `URLSearchParams.get` returns null for a missing name.
    const cases: [{ maxBitRate?: number; format?: string }, Record<string, string | null>][] = [
      [{}, { maxBitRate: null, format: null }],
      [
        { maxBitRate: 0, format: 'raw' },
        { maxBitRate: null, format: null },
      ],
      [{ format: '' }, { format: null }],
      [
        { maxBitRate: 320, format: 'mp3' },
        { maxBitRate: '320', format: 'mp3' },
      ],
    ];
    for (const [options, expected] of cases) {
      const q = new URL(svc.getStreamUrl('tr-1', options)).searchParams;
      expect(q.get('id')).toBe('tr-1');
      for (const [k, v] of Object.entries(expected)) expect(q.get(k)).toBe(v);
    }
    // Two calls with equal arguments differ because each draws its own salt, so stream addresses
    // must not be compared to tell whether two songs are the same.
    expect(svc.getStreamUrl('tr-1')).not.toBe(svc.getStreamUrl('tr-1'));
    const download = new URL(svc.getDownloadUrl('tr-2'));
    expect(download.pathname).toBe('/rest/download');
    expect(svc.getCandidateDownloadUrls(new Song({ id: 'tr-2', title: 'x' }))).toHaveLength(1);
    const res = await getHttpClient().get(svc.getStreamUrl('tr-1'));
    expect(res.status).toBe(200);
    expect((await res.bytes()).length).toBeGreaterThan(44);
  });
});

describe('stream addresses at a time', () => {
  // Seeking by address depends on an extension the server announces. Transcoding alone is not
  // enough, as the second row shows: live transcoding is on, but `timeOffset` is off and nothing
  // is offered.
  it('are offered only where the server lists transcodeOffset', async () => {
    const cases: [string, Partial<Parameters<typeof startSubsonicServer>[0]>, boolean][] = [
      ['OpenSubsonic with transcodeOffset', {}, true],
      ['live transcode without timeOffset', { streams: { liveTranscode: true, timeOffset: false } }, false],
      ['classic Subsonic', { openSubsonic: false }, false],
    ];
    for (const [name, extra, offered] of cases) {
      const srv = await server({ artists: 1 }, extra);
      const svc = service();
      await svc.configure(profile(srv.url));
      // `configure` may settle before the extension request arrives. The test waits for the
      // request and then a further 20 ms, so that the reply has been handled before the answer is
      // read.
      await vi.waitFor(() => expect(srv.requestsTo('getOpenSubsonicExtensions')).toHaveLength(1));
      await new Promise((r) => setTimeout(r, 20));
      const at = svc.streamUrlAt('tr-1', { maxBitRate: 128, format: 'mp3' });
      // The case name is put into both sides, so a failing comparison tells which server variant
      // broke.
      expect([name, at !== null]).toEqual([name, offered]);
      if (at) {
        // Offsets are sent as whole seconds with the fraction dropped: 12.7 becomes '12', not
        // '13'. The bit rate and format given to `streamUrlAt` are kept in the address made later.
        const q = new URL(at(12.7)).searchParams;
        expect([q.get('id'), q.get('timeOffset'), q.get('maxBitRate'), q.get('format')]).toEqual([
          'tr-1',
          '12',
          '128',
          'mp3',
        ]);
      }
    }
  });
});

describe('reply envelope and transport failures', () => {
  it('maps envelope faults to their texts', async () => {
    const { srv, svc } = await connected();
    // The first three rows are envelopes the client can parse, so the text depends on what they
    // carry. The last three cannot be decoded as JSON and share the sentence for a missing
    // envelope.
    const cases: [Parameters<SubsonicTestServer['faults']['set']>[0], string][] = [
      [{ malformed: 'noEnvelope' }, 'Exception: Invalid response format'],
      [{ malformed: 'failedWithoutError' }, 'Exception: Unknown error'],
      [{ subsonicError: { code: 70, message: 'Genres are gone' } }, 'Exception: Genres are gone'],
      [{ malformed: 'html' }, 'Exception: Invalid response format'],
      [{ malformed: 'json' }, 'Exception: Invalid response format'],
      [{ malformed: 'empty' }, 'Exception: Invalid response format'],
    ];
    for (const [fault, text] of cases) {
      // `times: 1` limits a fault to one request, so a row cannot spill over into the next one.
      srv.faults.set({ ...fault, times: 1 }, 'getGenres');
      expect(await failureOf(svc.getGenres())).toBe(text);
    }
    // Valid JSON labelled as text must still be read; the content type does not decide whether a
    // reply is accepted.
    srv.faults.set({ malformed: 'textContentType', times: 1 }, 'getGenres');
    expect((await svc.getGenres()).length).toBeGreaterThan(0);
  });

  it('maps HTTP and connection failures to fixed sentences', async () => {
    const { srv, svc } = await connected();
    const cases: [number, string][] = [
      [401, 'Invalid username or password.'],
      [403, 'Invalid username or password.'],
      [404, 'Server not found. Check your URL path.'],
      [418, 'Request failed (HTTP 418).'],
      [500, 'Server error (500). The server failed to process the request.'],
      [503, 'Server error (503). The server failed to process the request.'],
    ];
    for (const [status, text] of cases) {
      srv.faults.set({ status, times: 1 }, 'ping');
      // `pingWithError` reports a failure in its result instead of rejecting, which is why
      // `failureOf` is not used here.
      expect((await svc.pingWithError()).error).toBe(`Exception: ${text}`);
    }
    // A connection dropped after it was made gives the general network sentence, whereas the
    // closed server at the end of this test cannot be reached at all and gives the "cannot
    // connect" one.
    srv.faults.set({ dropConnection: true, times: 1 }, 'getGenres');
    expect(await failureOf(svc.getGenres())).toBe(`Exception: ${Texts.networkError}`);
    const wrong = service();
    await wrong.configure(profile(srv.url, { password: 'nope' }));
    // This text comes from the server's own envelope. The fixed sentence for HTTP 401 reads
    // "Invalid username or password.", so the two paths can be told apart.
    expect((await wrong.pingWithError()).error).toBe('Exception: Wrong username or password.');
    await srv.close();
    expect((await svc.pingWithError()).error).toBe(`Exception: ${Texts.cannotConnect}`);
  });
});

describe('LAN address', () => {
  it('uses a LAN address that answers within 3 s', async () => {
    const wan = await server();
    const lan = await server();
    // The fake clock is not advanced, so the time limit cannot expire on a slow machine and the
    // outcome rests on the LAN server's answer.
    const svc = service(new FakeClock());
    await svc.configure(profile(wan.url, { lanUrl: `  ${lan.url.replace('http://', '')}/ ` }));
    expect(svc.activeBaseUrl).toBe(lan.url);
    expect(logs).toContain(`[Subsonic] Successfully connected via LAN: ${lan.url}`);
    expect(lan.requestsTo('ping')[0].query.has('musicFolderId')).toBe(false);
    await svc.getGenres();
    // The choice made by `configure` holds for later requests: this one reaches the LAN server and
    // none reaches the main one.
    expect(lan.requestsTo('getGenres')).toHaveLength(1);
    expect(wan.requestsTo('getGenres')).toHaveLength(0);
  });

  it('falls back to the main address after 3 s and ignores the late answer', async () => {
    const wan = await server();
    const lan = await server();
    // This delay runs in real time, while the 3 s limit runs on the fake clock. The answer is thus
    // certain to come after the fallback has been forced.
    lan.faults.endpoint('ping').delayMs = 300;
    const clock = new FakeClock();
    const svc = service(clock);
    const done = svc.configure(profile(wan.url, { lanUrl: lan.url }));
    // The clock may move only once the probe is under way, so the test first waits until the LAN
    // server has seen the ping.
    await vi.waitFor(() => expect(lan.requestsTo('ping')).toHaveLength(1));
    // One millisecond short of the limit. The short real pause lets pending callbacks run, so the
    // missing log line means that no decision has been taken yet.
    clock.advance(2999);
    await new Promise((r) => setTimeout(r, 10));
    expect(logs.some((l) => l.startsWith('[Subsonic] LAN'))).toBe(false);
    clock.advance(1);
    await done;
    expect(svc.activeBaseUrl).toBe(wan.url);
    expect(logs).toContain(`[Subsonic] LAN unavailable, using WAN: ${wan.url}`);
    // Waits longer than the 300 ms delay, so the late LAN answer has had time to arrive. The
    // address must not switch back to it.
    await new Promise((r) => setTimeout(r, 400));
    expect(svc.activeBaseUrl).toBe(wan.url);
  });

  it('falls back at once when the LAN address refuses, and never probes a blank one', async () => {
    const wan = await server();
    const lan = await server();
    const lanUrl = lan.url;
    await lan.close();
    const svc = service(new FakeClock());
    // Nothing advances the clock in this test, so `configure` can finish here only because the
    // refusal itself ends the probe.
    await svc.configure(profile(wan.url, { lanUrl }));
    expect(svc.activeBaseUrl).toBe(wan.url);
    logs.length = 0;
    await svc.configure(profile(wan.url, { lanUrl: '   ' }));
    expect(svc.activeBaseUrl).toBe(wan.url);
    // A field of blanks counts as no LAN address. A probe would have logged a `/rest/ping` line,
    // so an empty result shows that none was made.
    expect(logs.filter((l) => l.includes('/rest/ping'))).toHaveLength(0);
  });

  it('does not let an overtaken configure change the newer profile’s address', async () => {
    const wan = await server();
    const lan = await server();
    lan.faults.endpoint('ping').delayMs = 100;
    const clock = new FakeClock();
    const svc = service(clock);
    // Left unawaited on purpose: its probe has to be still open when the second `configure` starts
    // and finishes.
    const first = svc.configure(profile(wan.url, { lanUrl: lan.url }));
    await vi.waitFor(() => expect(lan.requestsTo('ping')).toHaveLength(1));
    const other = await server();
    await svc.configure(profile(other.url));
    // The LAN server does answer the first probe after 100 ms. By then that profile is outdated,
    // so the answer must not touch `activeBaseUrl`.
    await first;
    expect(svc.activeBaseUrl).toBe(other.url);
  });
});

describe('reads', () => {
  it('detects the server type from the ping reply', async () => {
    // The Octo-Fiesta name is recognised regardless of letter case and written in one form; the
    // other type is passed on as the server sent it.
    for (const [type, expected] of [
      ['octo-FIESTA', 'Octo-Fiesta'],
      ['navidrome', 'navidrome'],
    ]) {
      const srv = await server({}, { type });
      const svc = service();
      await svc.configure(profile(srv.url));
      expect(await svc.pingWithError()).toEqual(
        new PingResult({ success: true, serverType: expected, serverVersion: '0.53.0' }),
      );
    }
  });

  // Some servers send a lone element without its list. The reads accept such an object as a list
  // of one, and a reply without elements as an empty list.
  it('reads single objects as one-element lists and empty replies as empty lists', async () => {
    const { srv, svc } = await connected();
    srv.faults.set({ wrongTypes: 'singleObjects' });
    expect(await svc.getAlbumList(1, 'newest')).toHaveLength(1);
    const found = await svc.search('', { artistCount: 0, albumCount: 0, songCount: 1 });
    expect(found.songs).toHaveLength(1);
    expect(found.artists).toHaveLength(0);
    srv.faults.reset();
    expect(await svc.getAlbumList(0, 'newest')).toEqual([]);
    // The counts in the log line come from the parsed result, so they match the one song and no
    // artists found above.
    expect(
      logs.some((l) => l.startsWith('SubsonicService: search3 parsed: 0 artists, 0 albums, 1 songs')),
    ).toBe(true);
  });

  it('falls back to album songs when top songs fail, fetching no more albums than needed', async () => {
    // One artist with 4 albums of 20 songs gives 80 songs, enough to show where the fallback
    // stops.
    const { srv, svc } = await connected({ artists: 1, albumsPerArtist: 4, songsPerAlbum: 20 });
    srv.faults.failEndpoints.add('getTopSongs');
    const fifty = await svc.getArtistTopSongs('ar-1', { count: 50 });
    expect(fifty).toHaveLength(50);
    // After two albums there are 40 songs, too few for 50; the third brings 60, which is cut to
    // 50. The fourth album is not fetched. A request for 10 is met by the first album alone.
    expect(srv.requestsTo('getAlbum')).toHaveLength(3);
    srv.clearRequests();
    expect(await svc.getArtistTopSongs('ar-1', { count: 10 })).toHaveLength(10);
    expect(srv.requestsTo('getAlbum')).toHaveLength(1);
    srv.faults.failEndpoints.clear();
    expect((await svc.getArtistTopSongs('ar-1', { count: 5 })).length).toBeLessThanOrEqual(5);
    // Top songs are looked up by artist name, so the service has to turn the id 'ar-1' into a name
    // before it can ask.
    expect(srv.requestsTo('getTopSongs').at(-1)!.query.get('artist')).toBe(srv.library.artist('ar-1')!.name);
  });

  it('tries getSimilarSongs when getSimilarSongs2 fails; swallows artist-info failures', async () => {
    const { srv, svc } = await connected();
    srv.faults.failEndpoints.add('getSimilarSongs2');
    const similar = await svc.getSimilarSongs('tr-1', 5);
    // The older endpoint is tried once after the newer one fails. When both fail, the result is an
    // empty list and not an error, as the next check shows.
    expect(srv.requestsTo('getSimilarSongs')).toHaveLength(1);
    expect(similar.length).toBeLessThanOrEqual(5);
    srv.faults.failEndpoints.add('getSimilarSongs');
    expect(await svc.getSimilarSongs('tr-1', 5)).toEqual([]);
    srv.faults.failEndpoints.add('getArtistInfo2').add('getArtistInfo');
    // Artist information is optional decoration for a page, so a failure of both endpoints gives
    // null instead of rejecting.
    expect(await svc.getArtistInfo('ar-1')).toBeNull();
    srv.faults.failEndpoints.clear();
    expect((await svc.getArtistInfo('ar-1'))?.biography).toBeTruthy();
  });

  it('lists genres with a name in code-unit order and reads the rest of the library', async () => {
    const { svc } = await connected({ genres: ['rock', 'Pop', 'Jazz'], radioStations: 2 });
    // The server's order is rock, Pop, Jazz. Comparing code units puts capitals before small
    // letters, which gives J, P, r without depending on the locale.
    expect((await svc.getGenres()).map((g) => g.value)).toEqual(['Jazz', 'Pop', 'rock']);
    expect((await svc.getArtists()).length).toBeGreaterThan(0);
    expect((await svc.getAlbum('al-1')).id).toBe('al-1');
    expect((await svc.getAlbumSongs('al-1')).length).toBeGreaterThan(0);
    // For a Subsonic server this is an empty list even though the library has songs; callers
    // cannot use it to read the whole collection.
    expect(await svc.getAllSongs()).toEqual([]);
    expect(await svc.getInternetRadioStations()).toHaveLength(2);
    expect((await svc.getMusicFolders()).map((f) => f.id)).toEqual(['1']);
    const playlists = await svc.getPlaylists();
    expect((await svc.getPlaylist(playlists[0].id)).songs?.length).toBeGreaterThan(0);
    expect(await svc.getStarred()).toBeInstanceOf(SearchResult);
    expect(await failureOf(svc.getAlbum('al-nope'))).toMatch(/^Exception: /);
  });

  it('decodes large replies through the JSON worker', async () => {
    const { svc } = await connected({ songs: 600 });
    let decodedInWorker = 0;
    const listeners: ((e: MessageEvent<JsonDecodeResponse>) => void)[] = [];
    const worker: JsonWorkerLike = {
      postMessage(msg: JsonDecodeRequest) {
        decodedInWorker++;
        const text = msg.text ?? new TextDecoder().decode(msg.buffer);
        const reply = { id: msg.id, ok: true, value: JSON.parse(text) } as JsonDecodeResponse;
        // The answer is delayed by a timer because a real worker replies after `postMessage` has
        // returned; answering inside the call would test an order that cannot occur.
        setTimeout(() => listeners.forEach((l) => l({ data: reply } as MessageEvent<JsonDecodeResponse>)), 0);
      },
      addEventListener(type: string, l: (e: never) => void) {
        if (type === 'message') listeners.push(l as never);
      },
      terminate() {},
    };
    // Replies above the threshold go to the worker. The 500 songs exceed 64 KiB and raise the
    // counter to 1, while the small genre reply afterwards leaves it there.
    installJsonDecoder(new JsonDecoder({ threshold: 64 * 1024, createWorker: () => worker }));
    const result = await svc.search('', { artistCount: 0, albumCount: 0, songCount: 500 });
    expect(result.songs).toHaveLength(500);
    expect(decodedInWorker).toBe(1);
    await svc.getGenres();
    expect(decodedInWorker).toBe(1);
  });
});

describe('artist index', () => {
  // Covers two steps that run in this order: splitting an index entry into its artists, then
  // merging artists of equal name. Splitting first matters, since a name may appear both alone and
  // inside a joint credit.
  it('splits credits naming several artists and keeps the first of equal names', () => {
    const artists = splitIndexArtists([
      {
        name: 'A',
        artist: [
          { id: 'ar-1', name: 'Anna & Bert', coverArt: 'c1', albumCount: 2 },
          { id: 'ar-9', name: 'ANNA', albumCount: 4 },
          'not an object',
        ],
      },
      {
        name: 'C',
        artist: [{ id: 'ar-3', name: 'Cleo', artists: [{ id: 'x1', name: 'Cleo' }, { name: 'Dan' }] }],
      },
    ]);
    // "Anna & Bert" becomes two artists sharing the id and cover of the entry. For the entry with
    // an `artists` list, that list is used: Cleo has her own id, which also serves as cover, while
    // Dan has none and takes the entry's id 'ar-3' without a cover. The text entry is skipped.
    expect(artists.map((a) => [a.id, a.name, a.coverArt])).toEqual([
      ['ar-1', 'Anna', 'c1'],
      ['ar-1', 'Bert', 'c1'],
      ['ar-9', 'ANNA', undefined],
      ['x1', 'Cleo', 'x1'],
      ['ar-3', 'Dan', undefined],
    ]);
    // "ANNA" equals "Anna" when case is ignored. The later one brings no cover, so it is dropped
    // whole: the count stays 2 and does not become 6.
    expect(mergeArtists(artists).map((a) => [a.id, a.name, a.albumCount])).toEqual([
      ['ar-1', 'Anna', 2],
      ['ar-1', 'Bert', 2],
      ['x1', 'Cleo', undefined],
      ['ar-3', 'Dan', undefined],
    ]);
  });

  it('merges a later duplicate that brings a cover: its id and cover, album counts added', () => {
    const merged = mergeArtists([
      new Artist({ id: '1', name: 'X', albumCount: 3 }),
      new Artist({ id: '2', name: ' x ', coverArt: 'c', albumCount: 2 }),
      new Artist({ id: '', name: '  ' }),
    ]);
    // Names are compared trimmed and without case, so ' x ' matches 'X'. The first has no cover
    // and the second does, so id '2' and cover 'c' are taken over, the first spelling stays and
    // the counts give 3 + 2 = 5. The artist with a blank name is left out.
    expect(merged.map((a) => [a.id, a.name, a.coverArt, a.albumCount])).toEqual([['2', 'X', 'c', 5]]);
  });
});

describe('edits, scrobbles and the jukebox', () => {
  it('checks the rating range before sending anything', async () => {
    const { srv, svc } = await connected();
    // 2.5 lies inside the range but is still refused: a rating has to be a whole number. The
    // accepted values below, 0 and 5, show that both ends belong to the range.
    for (const bad of [6, -1, 2.5]) {
      await expect(svc.setRating('tr-1', bad)).rejects.toThrow('Rating must be between 0 and 5');
    }
    expect(srv.requestsTo('setRating')).toHaveLength(0);
    await svc.setRating('tr-1', 0);
    await svc.setRating('tr-1', 5);
    expect(srv.requestsTo('setRating').map((r) => r.query.get('rating'))).toEqual(['0', '5']);
  });

  it('sends star parameters only when given', async () => {
    const { srv, svc } = await connected();
    // A null song id must leave `id` out of the query; sending it as text would name a song called
    // "null".
    await svc.star(null, { albumId: 'al-1' });
    await svc.unstar('tr-1', { albumId: 'al-2' });
    const [star] = srv.requestsTo('star');
    expect(star.query.has('id')).toBe(false);
    expect(star.query.get('albumId')).toBe('al-1');
    const [unstar] = srv.requestsTo('unstar');
    expect([unstar.query.get('id'), unstar.query.get('albumId')]).toEqual(['tr-1', 'al-2']);
  });

  it('tells listeners of each song liked or unliked, once the server took it', async () => {
    const { srv, svc } = await connected();
    const seen: unknown[] = [];
    svc.songStarChanges.addListener(() => seen.push(svc.songStarChanges.value));
    await svc.star('tr-2');
    await svc.unstar('tr-2');
    // Starring an album adds nothing to `seen`, because the notifier speaks of songs.
    await svc.star(null, { albumId: 'al-1' });
    // Without `times` the fault stays on. The rejected `unstar` must not notify, or listeners
    // would show a change that the server did not make.
    srv.faults.set({ status: 500 }, 'unstar');
    await expect(svc.unstar('tr-3')).rejects.toThrow();
    expect(seen).toEqual([
      { id: 'tr-2', starred: true },
      { id: 'tr-2', starred: false },
    ]);
  });

  it('repeats playlist parameters in order and maps their failures', async () => {
    const { srv, svc } = await connected();
    await svc.createPlaylist('Mix & Match', ['tr-3', 'tr-1', 'tr-2']);
    await svc.createPlaylist('Empty');
    // Matched by position: the first request is the playlist with songs, the second the one
    // created without any. The latter must not carry an empty `songId`.
    const [withSongs, empty] = srv.requestsTo('createPlaylist').map((r) => r.query);
    expect(withSongs.get('name')).toBe('Mix & Match');
    expect(withSongs.getAll('songId')).toEqual(['tr-3', 'tr-1', 'tr-2']);
    expect(empty.has('songId')).toBe(false);

    const playlist = (await svc.getPlaylists()).find((p) => p.name === 'Mix & Match')!;
    // Indexes refer to the list before the change. From tr-3, tr-1, tr-2, positions 0 and 2 are
    // removed, leaving tr-1; the two new songs then follow, which gives tr-1, tr-4, tr-5.
    await svc.updatePlaylist(playlist.id, { songIdsToAdd: ['tr-4', 'tr-5'], songIndexesToRemove: [0, 2] });
    const keys = [...srv.requestsTo('updatePlaylist')[0].query.keys()].filter((k) => k.startsWith('song'));
    expect(keys).toEqual(['songIdToAdd', 'songIdToAdd', 'songIndexToRemove', 'songIndexToRemove']);
    expect((await svc.getPlaylist(playlist.id)).songs?.map((s) => s.id)).toEqual(['tr-1', 'tr-4', 'tr-5']);
    // The address is logged with its token masked, so the log remains useful without exposing a
    // credential.
    expect(logs.some((l) => l.startsWith('updatePlaylist URL: ') && l.includes('t=***'))).toBe(true);
    expect(logs).toContain('updatePlaylist successful');

    // No endpoint is named, so the fault applies to whatever is requested next, and both playlist
    // calls below meet it.
    srv.faults.set({ status: 503 });
    expect(await failureOf(svc.updatePlaylist(playlist.id, {}))).toBe(
      'Exception: Server error (503). The server failed to process the request.',
    );
    expect(await failureOf(svc.createPlaylist('x'))).toBe(
      'Exception: Server error (503). The server failed to process the request.',
    );
    srv.faults.set({ status: 404 });
    // `updatePlaylist` gives a 404 the general network sentence, unlike the standard request,
    // which uses `Texts.notFound`.
    expect(await failureOf(svc.updatePlaylist(playlist.id, {}))).toBe(`Exception: ${Texts.networkError}`);
    srv.faults.reset();
    await svc.deletePlaylist(playlist.id);
    expect(srv.requestsTo('deletePlaylist')[0].query.get('id')).toBe(playlist.id);
  });

  it('sends scrobbles with the submission flag', async () => {
    const { srv, svc } = await connected();
    await svc.scrobble('tr-1', false);
    await svc.scrobble('tr-1', true);
    // The flag is sent in both cases: false is written out as text instead of being left off.
    expect(srv.requestsTo('scrobble').map((r) => r.query.get('submission'))).toEqual(['false', 'true']);
    srv.faults.set({ status: 500, times: 1 }, 'scrobble');
    await expect(svc.scrobble('tr-1', true)).rejects.toThrow(MusicSourceError);
  });

  it('drives the jukebox and reports a server without one', async () => {
    const { srv, svc } = await connected();
    await svc.jukeboxSet(['tr-1', 'tr-2']);
    // Skipping to a track also sends an offset, which is 0 when the caller gives none.
    await svc.jukeboxSkip(1);
    await svc.jukeboxSetGain(0.333);
    const status = await svc.jukeboxGet();
    expect((status.entry as unknown[]).length).toBe(2);
    expect(status.currentIndex).toBe(1);
    const q = srv.requestsTo('jukeboxControl').map((r) => r.query);
    expect(q[0].getAll('id')).toEqual(['tr-1', 'tr-2']);
    expect([q[1].get('index'), q[1].get('offset')]).toEqual(['1', '0']);
    // The gain is written with two decimals, so 0.333 is sent as '0.33'.
    expect(q[2].get('gain')).toBe('0.33');
    srv.faults.set({ jukeboxUnsupported: true });
    expect(await failureOf(svc.jukeboxGet())).toContain('501');
    srv.faults.reset();
    srv.faults.set({ malformed: 'failedWithoutError', times: 1 }, 'jukeboxControl');
    // When the server gives no message, the jukebox calls use their own sentence in place of the
    // general "Unknown error".
    expect(await failureOf(svc.jukeboxStart())).toBe('Exception: Jukebox error');
  });
});

describe('lyrics', () => {
  it('reads song-id lyrics, then the classic endpoint, then the online fallback', async () => {
    const { srv, svc } = await connected({ songs: 60 });
    // Not every generated song has lyrics, so the test searches the library for one that does
    // instead of relying on a fixed id.
    const withSets = srv.library.songs.find((s) => srv.library.lyricsOf(s).sets.length > 0)!;
    const byId = await svc.getLyricsBySongId(withSets.id);
    expect(Array.isArray(byId?.structuredLyrics)).toBe(true);

    const lrc = vi.fn(async () => ({ value: 'la la' }));
    registerMusicSourceBackends({ lrcLib: { searchLyrics: lrc } });
    // A classic server: no song-id lyrics, only the artist-and-title endpoint.
    const plain = srv.library.songs.find((s) => srv.library.lyricsOf(s).plain !== '')!;
    // Makes the song-id endpoint answer as if it did not exist, which has to lead on to the
    // artist-and-title endpoint.
    srv.faults.set({ status: 404 }, 'getLyricsBySongId');
    const found = await svc.getLyrics(plain.artist, plain.title, { id: plain.id });
    expect(found?.value).toBe(srv.library.lyricsOf(plain).plain);
    // The online search is the last resort; it must stay untouched as long as the server itself
    // has found lyrics.
    expect(lrc).not.toHaveBeenCalled();
    srv.faults.clear('getLyricsBySongId');
    // With no id and an artist the server does not know, the search reaches the online fallback.
    // The check on `getLyrics` below shows that the server was still asked first.
    expect(await svc.getLyrics('Nobody', 'No Such Song', { id: null })).toEqual({ value: 'la la' });
    expect(lrc).toHaveBeenCalledWith('Nobody', 'No Such Song');
    expect(srv.requestsTo('getLyrics').at(-1)!.query.get('artist')).toBe('Nobody');
    srv.faults.failEndpoints.add('getLyricsBySongId');
    expect(await svc.getLyricsBySongId(withSets.id)).toBeNull();
  });
});

// ---- other backends ----

function fakeCatalog() {
  // Records the profile's family at the moment `ensureLoaded` runs. If the service assigned
  // `config` too late, the entry would read undefined instead of 'toriv'.
  const calls: string[] = [];
  const catalog = {
    config: undefined as ServerConfig | null | undefined,
    authHeaders: { Authorization: 'Bearer tok', 'X-Toriv-Token': 'tok' },
    ensureLoaded: vi.fn(async () => {
      calls.push(`ensureLoaded:${catalog.config?.serverFamily}`);
    }),
    pingWithError: async () => new PingResult({ success: true, serverType: 'Cloudflare R2 Lossless' }),
    getAlbumList: vi.fn(async () => []),
    search: vi.fn(async () => SearchResult.empty()),
    getStreamUrl: (id: string) => `https://catalog.example/${id}`,
    // Only one id has candidate addresses; for others the empty list makes the service fall back
    // to the single stream address.
    getCandidateUrlsForSong: (id: string) => (id === 'known' ? ['https://a/known', 'https://b/known'] : []),
    getLyrics: vi.fn(async () => null),
    getLyricsBySongId: vi.fn(async () => null),
    getCoverArtUrl: () => 'https://catalog.example/cover',
  };
  // The cast is needed because the object implements just the members these tests reach.
  return { catalog, calls, backend: catalog as unknown as TorivCatalogBackend };
}

function fakeJellyfin() {
  return {
    configure: vi.fn(),
    // The second library has no name on purpose, to reach the default name 'Music'.
    getMusicLibraries: async () => [{ Id: 'lib1', Name: 'Tunes' }, { Id: 'lib2' }],
    getStreamUrl: (id: string, br?: number | null) =>
      `https://jf.example/Audio/${id}/universal?br=${br ?? ''}`,
    getDownloadUrl: (id: string) => `https://jf.example/Items/${id}/Download`,
    getLyrics: vi.fn(async () => null),
    pingWithError: async () => new PingResult({ success: true, serverType: 'Jellyfin' }),
    getCoverArtUrl: () => '',
    scrobble: vi.fn(async () => {}),
  };
}

describe('backends', () => {
  it('forwards to the catalogue, which answers stars, URLs, headers and folders itself', async () => {
    const srv = await server();
    const { catalog, calls, backend } = fakeCatalog();
    registerMusicSourceBackends({ torivCatalog: () => backend });
    const svc = service();
    await svc.configure(profile(srv.url, { serverFamily: 'toriv' }));
    // One load per `configure`, made after the profile was handed to the catalogue.
    expect(calls).toEqual(['ensureLoaded:toriv']);
    expect(svc.isToriv).toBe(true);
    await svc.getAlbumList(10, 'newest');
    // The defaults are filled in by the service, so the backend receives an explicit offset of 0,
    // and counts of 20 in the search below.
    expect(catalog.getAlbumList).toHaveBeenCalledWith(10, 'newest', { offset: 0 });
    await svc.search('q');
    expect(catalog.search).toHaveBeenCalledWith('q', { artistCount: 20, albumCount: 20, songCount: 20 });
    // The fake catalogue has no `scrobble` method, so this passes only if the service settles the
    // call itself.
    await svc.scrobble('s1', true);
    expect(svc.streamAuthHeaders).toEqual(catalog.authHeaders);
    expect(svc.getCandidateDownloadUrls(new Song({ id: 'known', title: 'k' }))).toEqual([
      'https://a/known',
      'https://b/known',
    ]);
    expect(svc.getCandidateDownloadUrls(new Song({ id: 'other', title: 'o' }))).toEqual([
      'https://catalog.example/other',
    ]);
    expect(await svc.resolveStreamUrlAsync(new Song({ id: 'z', title: 'z' }))).toBe(
      'https://catalog.example/z',
    );
    expect((await svc.getMusicFolders()).map((f) => [f.id, f.name])).toEqual([
      ['toriv_all', 'Toriv全部作品'],
    ]);
    await svc.getLyrics('a', 'Title', { id: 'id9' });
    // The catalogue is asked by song id and title; the artist given by the caller is not passed
    // on.
    expect(catalog.getLyrics).toHaveBeenCalledWith('id9', 'Title');
    // The profile points at a running Subsonic server, so an empty request list proves that none
    // of the calls above went past the catalogue.
    expect(srv.requests).toHaveLength(0);
  });

  it('keeps one Jellyfin client and disposes the web-stream backend on a family change', async () => {
    const srv = await server();
    const createJellyfin = vi.fn(() => fakeJellyfin() as unknown as JellyfinBackend);
    const dispose = vi.fn();
    const createYoutube = vi.fn(() => ({ dispose }) as unknown as YoutubeBackend);
    registerMusicSourceBackends({ createJellyfin, createYoutube });
    const svc = service();
    await svc.configure(profile(srv.url, { serverFamily: 'jellyfin' }));
    await svc.configure(profile(srv.url, { serverFamily: 'jellyfin', username: 'bob' }));
    // The second `configure` changes the user but not the family. The existing client is
    // configured again rather than replaced by a new one.
    expect(createJellyfin).toHaveBeenCalledTimes(1);
    expect((await svc.getMusicFolders()).map((f) => [f.id, f.name])).toEqual([
      ['lib1', 'Tunes'],
      ['lib2', 'Music'],
    ]);
    await svc.configure(profile(srv.url, { serverFamily: 'youtube' }));
    expect(svc.isYoutube).toBe(true);
    // A profile without a family means Subsonic again. Leaving the web-stream family has to
    // dispose its backend once, and the ping below confirms that normal requests work afterwards.
    await svc.configure(profile(srv.url));
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(svc.isYoutube).toBe(false);
    expect((await svc.pingWithError()).success).toBe(true);
  });
});

describe('operations a backend does not offer fail locally', () => {
  it('sends nothing to a Jellyfin server for Subsonic-only operations', async () => {
    const srv = await server();
    const jf = fakeJellyfin();
    registerMusicSourceBackends({ createJellyfin: () => jf as unknown as JellyfinBackend });
    const svc = service();
    await svc.configure(profile(srv.url, { serverFamily: 'jellyfin' }));
    // Edits and detail reads without a Jellyfin counterpart reject with this text, while optional
    // data such as artist info or radio stations comes back as null or an empty list.
    const notSupported = `Exception: ${Texts.notSupported}`;
    expect(await failureOf(svc.getArtist('ar-1'))).toBe(notSupported);
    expect(await failureOf(svc.setRating('tr-1', 3))).toBe(notSupported);
    expect(await failureOf(svc.updatePlaylist('pl-1', { songIdsToAdd: ['tr-1'] }))).toBe(notSupported);
    expect(await failureOf(svc.jukeboxGet())).toBe(notSupported);
    expect(await svc.getArtistInfo('ar-1')).toBeNull();
    expect(await svc.getInternetRadioStations()).toEqual([]);
    expect(svc.getDownloadUrl('tr-1')).toBe('https://jf.example/Items/tr-1/Download');
    registerMusicSourceBackends({ lrcLib: { searchLyrics: async () => null } });
    // The Jellyfin client is asked by song id alone. Its null leads on to the online search, which
    // also finds nothing, so the result is null and not an error.
    expect(await svc.getLyrics('A', 'T', { id: 'tr-1' })).toBeNull();
    expect(jf.getLyrics).toHaveBeenCalledWith('tr-1');
    await svc.scrobble('tr-1', true);
    expect(jf.scrobble).toHaveBeenCalledWith('tr-1', true);
    // The profile address is a Subsonic server that would have recorded any call sent there by
    // mistake.
    expect(srv.requests).toHaveLength(0);
  });

  // No backends are registered here. Calls that must deliver data fail with a sentence naming the
  // source, the ping puts it in its result, and cover addresses and folders come back empty.
  it('reports a family whose backend is not plugged in, without any request', async () => {
    const srv = await server();
    const svc = service();
    for (const [family, text] of [
      ['toriv', 'The built-in catalogue is not available'],
      ['youtube', 'The web-stream source is not available'],
    ]) {
      await svc.configure(profile(srv.url, { serverFamily: family }));
      expect(await svc.pingWithError()).toEqual(
        new PingResult({ success: false, error: `Exception: ${text}` }),
      );
      expect(await failureOf(svc.getAlbumList(10, 'newest'))).toBe(`Exception: ${text}`);
      expect(svc.getCoverArtUrl('al-1', 100)).toBe('');
      expect(await svc.getMusicFolders()).toEqual([]);
    }
    // A local profile has no server behind it, so server reads are unsupported, whereas the list
    // of all songs is simply empty.
    await svc.configure(profile('local', { serverType: 'local', password: '' }));
    expect(await failureOf(svc.getGenres())).toBe(`Exception: ${Texts.notSupported}`);
    expect(await svc.getAllSongs()).toEqual([]);
    expect(srv.requests).toHaveLength(0);
  });
});

describe('secrets', () => {
  it('never puts a password, token or salt into a log line or an error text', async () => {
    const srv = await server();
    const svc = service();
    const texts: string[] = [];
    // Keeps both the printed form and the bare message of a failure, since either may end up on
    // screen.
    const collect = async (p: Promise<unknown>) => {
      try {
        await p;
      } catch (e) {
        texts.push(String(e), (e as Error).message);
      }
    };
    for (const useLegacyAuth of [false, true]) {
      // Runs the same calls under both schemes, because one puts a token and salt into the address
      // and the other the password. The LAN address makes the probe log its lines as well.
      await svc.configure(profile(srv.url, { useLegacyAuth, lanUrl: 'http://127.0.0.1:9' }));
      await collect(svc.getGenres());
      srv.faults.set({ status: 500, times: 1 }, 'getGenres');
      await collect(svc.getGenres());
      srv.faults.set({ dropConnection: true, times: 1 }, 'getGenres');
      await collect(svc.getGenres());
      srv.faults.set({ status: 503, times: 1 }, 'createPlaylist');
      await collect(svc.createPlaylist('x', ['tr-1']));
      await collect(svc.updatePlaylist('pl-1', { songIdsToAdd: ['tr-1'] }));
      texts.push((await svc.pingWithError()).error ?? '');
    }
    const secrets = new Set<string>([PASSWORD, STABLE_SALT, subsonicToken(PASSWORD, STABLE_SALT)]);
    for (const r of srv.requests) {
      // Salts are random, so the values to look for are taken from the requests the server
      // received.
      for (const k of ['t', 's', 'p']) if (r.query.get(k)) secrets.add(r.query.get(k)!);
    }
    // Guards the test itself: three entries are fixed, so more than six means that real request
    // values were gathered and the search below is not an empty exercise.
    expect(secrets.size).toBeGreaterThan(6);
    const all = [...logs, ...texts].join('\n');
    // Also a guard: a line for a failed request must be present, or the log would have nothing
    // worth searching.
    expect(logs.some((l) => l.startsWith('[Kavra] ✗ '))).toBe(true);
    for (const s of secrets) expect(all).not.toContain(s);
  });
});

describe('replies of the wrong shape', () => {
  // Pairs a name for the failure message with the call to make; a new read of the facade belongs
  // in this table.
  const reads: [string, (svc: SubsonicService) => Promise<unknown>][] = [
    ['getArtists', (svc) => svc.getArtists()],
    ['getArtist', (svc) => svc.getArtist('ar-1')],
    ['getArtistAlbums', (svc) => svc.getArtistAlbums('ar-1')],
    ['getArtistTopSongs', (svc) => svc.getArtistTopSongs('ar-1')],
    ['getArtistInfo', (svc) => svc.getArtistInfo('ar-1')],
    ['getAlbumList', (svc) => svc.getAlbumList(5, 'newest')],
    ['getAlbum', (svc) => svc.getAlbum('al-1')],
    ['getAlbumSongs', (svc) => svc.getAlbumSongs('al-1')],
    ['getRandomSongs', (svc) => svc.getRandomSongs(5)],
    ['getSongsByGenre', (svc) => svc.getSongsByGenre('Rock')],
    ['getGenres', (svc) => svc.getGenres()],
    ['search', (svc) => svc.search('a')],
    ['getStarred', (svc) => svc.getStarred()],
    ['getPlaylists', (svc) => svc.getPlaylists()],
    ['getPlaylist', (svc) => svc.getPlaylist('pl-1')],
    ['getMusicFolders', (svc) => svc.getMusicFolders()],
    ['getLyricsBySongId', (svc) => svc.getLyricsBySongId('tr-1')],
    ['getInternetRadioStations', (svc) => svc.getInternetRadioStations()],
  ];
  const modes = [
    'numbersAsText',
    'textForNumbers',
    'numbersForText',
    'boolsAsText',
    'swapContainers',
  ] as const;

  it.each(modes)(
    '%s: every read succeeds or fails with the client sentence, the detail in the log only',
    async (mode) => {
      // A fixed seed keeps the generated library the same from run to run, so a failing mode can
      // be repeated.
      const { srv, svc } = await connected({ artists: 3, albumsPerArtist: 2, songsPerAlbum: 3, seed: 1 });
      srv.faults.set({ wrongTypes: mode });
      const failures: string[] = [];
      for (const [name, read] of reads) {
        try {
          await read(svc);
        } catch (e) {
          // The second argument is printed when the check fails and names the read that let
          // another kind of error through.
          expect(e, name).toBeInstanceOf(MusicSourceError);
          failures.push(String(e));
        }
      }
      // Some reads tolerate a given mode, but if none failed, the checks on the sentence would
      // pass without testing anything.
      expect(failures.length).toBeGreaterThan(0);
      for (const text of failures)
        expect([`Exception: ${Texts.unreadableReply}`, `Exception: ${Texts.invalidResponse}`]).toContain(
          text,
        );
      // The user sees a general sentence; which member had the wrong type is recorded in the log
      // for diagnosis.
      expect(logs.some((l) => l.startsWith('[Subsonic] Unreadable reply: JsonTypeError: Expected '))).toBe(
        true,
      );
    },
  );

  it.each([
    ['HTTP 503', { status: 503 }],
    ['HTTP 401', { status: 401 }],
    ['HTTP 404', { status: 404 }],
    ['a connection closed before the headers', { dropConnection: 'beforeHeaders' as const }],
  ])('createPlaylist on %s says what every other request says', async (_label, fault) => {
    const { srv, svc } = await connected();
    srv.faults.set(fault);
    const created = await failureOf(svc.createPlaylist('x', ['tr-1']));
    const deleted = await failureOf(svc.deletePlaylist('pl-1'));
    // Compares two operations under the same fault instead of a literal text, so the test holds if
    // the wording is changed for both.
    expect(created).toBe(deleted);
    // Library error codes and raw transport messages must not reach the user.
    expect(created).not.toMatch(/UND_ERR|Network error:/);
  });

  it('the request log masks the user name as the host does', async () => {
    const { svc } = await connected();
    await svc.getGenres();
    expect(logs.some((l) => l.startsWith('[Kavra] → GET ') && l.includes('u=***'))).toBe(true);
    expect(logs.join('\n')).not.toContain('u=alice');
  });

  it('without a sink the request lines are kept unformatted and masked when read, never on the console', async () => {
    const { svc } = await connected();
    // Without a sink, `subsonicRequestLog` stores the formatter in its ring buffer and builds no
    // text until the buffer is read.
    setSubsonicLogSink(null);
    const debug = vi.spyOn(console, 'debug');
    await svc.getGenres();
    await svc.getPlaylists();
    expect(debug).not.toHaveBeenCalled();
    // Only the two reads' lines: the facade may ask the server for its extensions meanwhile.
    const lines = recentSubsonicRequests()
      .filter((l) => /getGenres|getPlaylists/.test(l))
      .slice(-4);
    // Two reads give four lines, request and reply in turn, because the calls are awaited one
    // after the other. Eleven characters reach just past the arrow: the G of GET, or the first
    // digit of a 2xx status.
    expect(lines.map((l) => l.slice(0, 11))).toEqual([
      '[Kavra] → G',
      '[Kavra] ← 2',
      '[Kavra] → G',
      '[Kavra] ← 2',
    ]);
    // The reply line repeats the masked address and ends with the duration, for instance "(12ms)".
    expect(lines[3]).toMatch(/getPlaylists.*u=\*\*\*.*\(\d+ms\)$/);
    expect(lines.join('\n')).not.toContain('u=alice');
    // Gives `console.debug` back to later tests; the spy would otherwise go on recording their
    // calls.
    debug.mockRestore();
  });

  it('the unreadable-reply sentence is the one users see', () => {
    expect(Texts.unreadableReply).toBe('The server sent a reply Kavra cannot read.');
  });
});

describe('odd reply shapes', () => {
  // Replies as some servers send them: lone objects, lists of another type, missing members.
  const album = (id: string) => ({ id, name: `Album ${id}` });
  const song = (id: string) => ({ id, title: `Song ${id}` });
  const artist = (id: string) => ({ id, name: `Artist ${id}` });
  // Names just the reads that the service and its `strictReads` share, so one function can be run
  // against both.
  type Read = (
    r: Pick<
      SubsonicService,
      'getAlbumList' | 'getAlbumSongs' | 'getArtists' | 'getRandomSongs' | 'getPlaylists'
    >,
  ) => Promise<unknown[]>;
  const albumList: Read = (r) => r.getAlbumList(10, 'newest', { offset: 0 });
  const albumSongs: Read = (r) => r.getAlbumSongs('al-1');
  const artists: Read = (r) => r.getArtists();
  const random: Read = (r) => r.getRandomSongs(10, {});
  const playlists: Read = (r) => r.getPlaylists();
  // [case, read, reply members, ordinary read: count or 'fails', strict read: count or 'fails']
  const cases: [string, Read, Record<string, unknown>, number | 'fails', number | 'fails'][] = [
    ['albums as a list', albumList, { albumList2: { album: [album('1'), album('2')] } }, 2, 2],
    ['one album as an object', albumList, { albumList2: { album: album('1') } }, 1, 1],
    ['the older album list', albumList, { albumList: { album: [album('1')] } }, 1, 1],
    ['an empty album list', albumList, { albumList2: {} }, 0, 0],
    ['albums as text', albumList, { albumList2: { album: 'none' } }, 0, 'fails'],
    ['no album list at all', albumList, {}, 0, 'fails'],
    ['albums that are not objects', albumList, { albumList2: { album: [1, 2] } }, 'fails', 'fails'],
    ['one song as an object', albumSongs, { album: { id: 'al-1', song: song('1') } }, 1, 1],
    ['songs as text', albumSongs, { album: { id: 'al-1', song: 'none' } }, 0, 'fails'],
    ['no album', albumSongs, {}, 0, 'fails'],
    [
      'index entries that are not objects',
      artists,
      { artists: { index: [{ artist: [artist('1')] }, 'junk', { artist: [artist('2')] }] } },
      2,
      'fails',
    ],
    ['an index entry whose artists are text', artists, { artists: { index: [{ artist: 'x' }] } }, 0, 'fails'],
    ['one artist as an object', artists, { artists: { index: [{ artist: artist('1') }] } }, 0, 1],
    ['the index as an object', artists, { artists: { index: { artist: [artist('1')] } } }, 0, 1],
    ['no index', artists, {}, 0, 0],
    ['one random song as an object', random, { randomSongs: { song: song('1') } }, 0, 1],
    ['random songs as text', random, { randomSongs: { song: 'x' } }, 0, 'fails'],
    ['playlists as text', playlists, { playlists: { playlist: 'x' } }, 0, 'fails'],
    ['no playlists', playlists, {}, 0, 0],
  ];

  it('the ordinary reads give empty or one-element lists; the strict reads fail on what they cannot read', async () => {
    // The server's handler reads this variable when a request arrives, so assigning it changes the
    // next reply without a restart.
    let reply: Record<string, unknown> = {};
    const srv = await startLoopbackServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ 'subsonic-response': { status: 'ok', version: '1.16.1', ...reply } }));
    });
    try {
      const svc = service();
      await svc.configure(profile(srv.origin));
      const outcome = async (p: Promise<unknown[]>) => {
        try {
          return (await p).length;
        } catch (e) {
          // 'fails' stands for the unreadable-reply sentence alone; a failure with another text
          // breaks the test instead of counting as expected.
          expect(String(e)).toBe(`Exception: ${Texts.unreadableReply}`);
          return 'fails' as const;
        }
      };
      const got = [];
      for (const [label, read, members] of cases) {
        reply = members;
        // The two reads run one after the other against the same reply, the ordinary one first,
        // which matches the column order of the table.
        got.push([label, await outcome(read(svc)), await outcome(read(svc.strictReads))]);
      }
      // Comparing the whole table at the end shows every differing row at once, with its label,
      // instead of stopping at the first.
      expect(got).toEqual(cases.map(([label, , , ordinary, strict]) => [label, ordinary, strict]));
    } finally {
      // This server is not in the shared `servers` list, so it has to be closed here, also when a
      // check fails.
      await srv.close();
    }
  });
});
