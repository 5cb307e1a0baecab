import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  playerReply,
  playlistReply,
  searchReply,
  startInnertubeServer,
  type InnertubeServer,
} from '../test/innertube_server';
import { MethodChannel, setChannelHandler } from '../src/platform/method_channel';
import { HostStreamExtractionClient, STREAM_EXTRACTION_CHANNEL } from '../src/platform/stream_extraction';
import { YtDlpService } from '../src/services/yt_dlp_service';
import { ChannelError } from './channels';
import { containerOf, manifestOf, YtExtractor, ytExtractChannel } from './yt_extract';

let server: InnertubeServer;
let extractor: YtExtractor;
beforeAll(async () => {
  server = await startInnertubeServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.replies.clear();
  server.requests.length = 0;
  extractor = new YtExtractor({ youtubeOrigin: server.origin, youtubeMusicOrigin: server.origin });
});

const ID = 'dQw4w9WgXcQ';
const FORMATS = [
  { itag: 140, url: 'https://media.test/a140', mimeType: 'audio/mp4; codecs="mp4a.40.2"', bitrate: 130_000 },
  { itag: 251, url: 'https://media.test/a251', mimeType: 'audio/webm; codecs="opus"', bitrate: 160_000 },
  {
    itag: 250,
    signatureCipher: 's=abc&url=https%3A%2F%2Fmedia.test%2Fx',
    mimeType: 'audio/webm; codecs="opus"',
    bitrate: 900_000,
  },
  {
    itag: 137,
    url: 'https://media.test/v137',
    mimeType: 'video/mp4; codecs="avc1"',
    bitrate: 4_000_000,
    width: 1920,
    height: 1080,
  },
];

describe('manifests', () => {
  it('lists audio-only streams with an address and picks the highest bitrate', () => {
    expect(containerOf('audio/webm; codecs="opus"')).toBe('webm');
    const m = manifestOf([
      { has_audio: true, has_video: false, url: 'https://a/1', bitrate: 5, mime_type: 'audio/mp4' },
      { has_audio: true, has_video: true, url: 'https://a/2', bitrate: 50, mime_type: 'video/mp4' },
      { has_audio: true, has_video: false, bitrate: 99, mime_type: 'audio/webm' },
      { has_audio: true, has_video: false, url: 'https://a/3', bitrate: 9, mime_type: 'audio/webm' },
    ]);
    expect(m.audioOnly.map((s) => s.url)).toEqual(['https://a/1', 'https://a/3']);
    expect(m.highestBitrateAudio).toEqual({ url: 'https://a/3', bitrate: 9, container: 'webm' });
  });

  it('asks the player with the library profiles and leaves protected streams out', async () => {
    server.replies.set('player', () => ({ body: playerReply(ID, FORMATS) }));
    for (const profiles of [null, ['ios' as const]]) {
      const m = await extractor.getManifest(ID, profiles);
      expect(m.audioOnly.map((s) => s.url)).toEqual(['https://media.test/a140', 'https://media.test/a251']);
      expect(m.highestBitrateAudio).toMatchObject({ url: 'https://media.test/a251', container: 'webm' });
    }
    const clients = server.requests
      .filter((r) => r.endpoint === 'player')
      .map((r) => (r.body.context as { client: { clientName: string } }).client.clientName);
    expect(clients[1]).toBe('iOS');
    expect(clients[0]).not.toBe('iOS');
  });

  it('sends a caller context to a player endpoint of the sites only', async () => {
    server.replies.set('player', () => ({ body: playerReply(ID, FORMATS.slice(0, 1)) }));
    const context = { client: { clientName: 'MWEB', clientVersion: '2.1', userAgent: 'UA/1' } };
    const m = await extractor.getManifest(ID, [
      { context, playerEndpoint: `${server.origin}/youtubei/v1/player?prettyPrint=false` },
    ]);
    expect(m.audioOnly).toHaveLength(1);
    const sent = server.requests.at(-1)!;
    expect(sent.body).toMatchObject({ context, videoId: ID });
    expect(sent.headers['user-agent']).toBe('UA/1');
    await expect(
      extractor.getManifest(ID, [{ context, playerEndpoint: 'http://127.0.0.2:1/youtubei/v1/player' }]),
    ).rejects.toBeInstanceOf(ChannelError);
    server.replies.set('player', () => ({ body: playerReply(ID, [], 'LOGIN_REQUIRED') }));
    await expect(
      extractor.getManifest(ID, [{ context, playerEndpoint: `${server.origin}/youtubei/v1/player` }]),
    ).rejects.toThrow('LOGIN_REQUIRED');
  });
});

describe('lookups', () => {
  it('reads video details, search results and playlist videos from recorded replies', async () => {
    server.replies.set('player', () => ({ body: playerReply(ID, FORMATS) }));
    expect(await extractor.getVideo(ID)).toEqual({
      id: ID,
      title: `Title ${ID}`,
      author: `Author ${ID}`,
      durationSeconds: 213,
      music: [],
    });
    server.replies.set('search', () => ({
      body: searchReply([
        ['aaaaaaaaaaa', 'First', 'Art A', '3:33'],
        ['bbbbbbbbbbb', 'Second', 'Art B', '1:02:03'],
      ]),
    }));
    expect((await extractor.search('q')).map((v) => [v.id, v.title, v.author, v.durationSeconds])).toEqual([
      ['aaaaaaaaaaa', 'First', 'Art A', 213],
      ['bbbbbbbbbbb', 'Second', 'Art B', 3723],
    ]);
    server.replies.set('browse', (req) => ({
      body: playlistReply(String(req.body.browseId).slice(2), [
        ['ccccccccccc', 'C', 'Art C', 180],
        ['ddddddddddd', 'D', 'Art D', 200],
      ]),
    }));
    expect((await extractor.playlistVideos('PLabc', 1)).map((v) => v.id)).toEqual(['ccccccccccc']);
    expect(server.requests.at(-1)?.body.browseId).toBe('VLPLabc');
  });

  it('checks ids and texts before they reach the library', async () => {
    const ch = ytExtractChannel(extractor);
    const ctx = { signal: new AbortController().signal, log: () => {} };
    await expect(async () => ch.getVideo({ videoId: '../etc' }, ctx)).rejects.toThrow('Not a video id');
    await expect(async () => ch.playlistVideos({ playlistId: 'a/b' }, ctx)).rejects.toThrow(
      'Not a playlist id',
    );
    await expect(async () => ch.search({ query: '  ' }, ctx)).rejects.toThrow('A search text is needed');
    await expect(async () => ch.getManifest({ videoId: ID, profiles: [{ bad: 1 }] }, ctx)).rejects.toThrow(
      'Bad client profile',
    );
  });
});

describe('the page side over the channel', () => {
  it('serves the web-stream fallbacks and the stream race when the bridge has no answer', async () => {
    const handlers = ytExtractChannel(extractor);
    const ctx = { signal: new AbortController().signal, log: () => {} };
    setChannelHandler(STREAM_EXTRACTION_CHANNEL, async (method, args) => handlers[method](args, ctx));
    try {
      server.replies.set('player', () => ({ body: playerReply(ID, FORMATS) }));
      server.replies.set('search', () => ({
        body: searchReply([['aaaaaaaaaaa', 'First', 'Art A', '3:33']]),
      }));
      const bridge = { invokeMethod: async <T>() => null as T };
      const ytDlp = new YtDlpService({
        channel: bridge,
        extraction: () =>
          new HostStreamExtractionClient(new MethodChannel(STREAM_EXTRACTION_CHANNEL), 'https://i.ytimg.com'),
        config: { youtubeOrigin: server.origin, youtubeMusicOrigin: server.origin },
      });
      const found = await ytDlp.search('q', 5);
      expect(found).toEqual([
        {
          id: 'aaaaaaaaaaa',
          title: 'First',
          artist: 'Art A',
          duration: 213,
          coverArt: 'aaaaaaaaaaa',
          thumbnailUrl: 'https://i.ytimg.com/vi/aaaaaaaaaaa/hqdefault.jpg',
        },
      ]);
      const stream = await ytDlp.resolveStreamInfo(ID);
      expect(stream).toMatchObject({ url: 'https://media.test/a251', ext: 'webm' });
      expect(stream.headers['User-Agent']).toContain('Mozilla/5.0');
    } finally {
      setChannelHandler(STREAM_EXTRACTION_CHANNEL, null);
    }
  });
});
