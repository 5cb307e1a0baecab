/*
 * Checks the Cast sender from the bytes up: message framing, parsing of mDNS answers, a failed
 * connection through the handlers of CastHost, and a full session against a receiver on loopback.
 * The session group needs openssl for its certificates and shares one receiver and one CastHost.
 * Its tests therefore depend on their order: connect first, then load, commands and status, and
 * disconnect last. Calls go in through the handlers and are checked against the messages the
 * receiver recorded.
 */
import { createServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTestCerts, opensslAvailable, type TestCerts } from '../test/tls_certs';
import { startTestCastReceiver, type TestCastReceiver } from '../test/cast_receiver';
import {
  decodeCastMessage,
  encodeCastMessage,
  FrameReader,
  frame,
  MAX_FRAME_BYTES,
  NS_MEDIA,
} from './cast_protocol';
import { buildCastQuery, CAST_SERVICE, devicesFromAnswer } from './cast_discovery';
import { CastHost } from './cast_channel';
import type { CastDevice } from './cast_sender';

describe('CASTV2 framing', () => {
  it('round-trips a message and splits a stream at frame boundaries', () => {
    // The é takes two bytes in UTF-8, so this payload is 21 characters but 22 bytes long; a length
    // counted in characters would cut it short.
    const m = {
      sourceId: 'sender-0',
      destinationId: 'receiver-0',
      namespace: NS_MEDIA,
      payloadUtf8: '{"type":"PING","é":1}',
    };
    expect(decodeCastMessage(encodeCastMessage(m))).toEqual(m);
    const bytes = Buffer.concat([frame(m), frame({ ...m, payloadUtf8: 'x'.repeat(300) })]);
    const reader = new FrameReader();
    // The first cut lies 3 bytes past the 4-byte length head, so the reader has to hold an
    // unfinished frame until later chunks complete it.
    const got = [
      ...reader.push(bytes.subarray(0, 7)),
      ...reader.push(bytes.subarray(7, 100)),
      ...reader.push(bytes.subarray(100)),
    ];
    expect(got.map((g) => g.payloadUtf8?.length)).toEqual([m.payloadUtf8.length, 300]);
  });

  it('refuses an oversized frame', () => {
    // Only the head is pushed, with no body behind it, so the refusal must come from the announced
    // length alone.
    const head = Buffer.alloc(4);
    head.writeUInt32BE(MAX_FRAME_BYTES + 1, 0);
    expect(() => new FrameReader().push(head)).toThrow(/refused/);
  });
});

describe('mDNS answers', () => {
  // Encodes a DNS name as length-prefixed labels closed by a zero byte: abc.local becomes 3 abc 5
  // local 0, 11 bytes in all.
  function name(n: string): Buffer {
    return Buffer.concat([
      ...n.split('.').map((p) => Buffer.concat([Buffer.from([p.length]), Buffer.from(p)])),
      Buffer.from([0]),
    ]);
  }
  // Builds one resource record: the name, then a 10-byte head with type, class 1 (IN), a TTL of
  // 120 seconds and the data length, then the data.
  function rr(n: string, type: number, data: Buffer): Buffer {
    const head = Buffer.alloc(10);
    head.writeUInt16BE(type, 0);
    head.writeUInt16BE(1, 2);
    head.writeUInt32BE(120, 4);
    head.writeUInt16BE(data.length, 8);
    return Buffer.concat([name(n), head, data]);
  }
  it('reads name, model and port, and uses the sender address', () => {
    const instance = `Chromecast-abc.${CAST_SERVICE}`;
    // SRV data is priority 0, weight 0, then the port: 0x1f49 is 31 * 256 + 73 = 8009.
    const srv = Buffer.concat([Buffer.from([0, 0, 0, 0, 0x1f, 0x49]), name('abc.local')]);
    const txt = Buffer.concat(
      ['id=abc123', 'fn=Living Room TV', 'md=Chromecast'].map((t) =>
        Buffer.concat([Buffer.from([t.length]), Buffer.from(t)]),
      ),
    );
    // This address differs from the packet's sender, so the host expected below shows that the
    // sender address wins over the A record.
    const a = Buffer.from([10, 9, 9, 9]);
    const header = Buffer.alloc(12);
    // 0x8400 marks a response with the authoritative bit. The count of 4 at offset 6 has to match
    // the records appended below.
    header.writeUInt16BE(0x8400, 2);
    header.writeUInt16BE(4, 6);
    const msg = Buffer.concat([
      header,
      rr(CAST_SERVICE, 12, name(instance)),
      rr(instance, 33, srv),
      rr(instance, 16, txt),
      rr('abc.local', 1, a),
    ]);
    expect(devicesFromAnswer(msg, { address: '192.168.1.20' })).toEqual([
      { id: 'abc123', name: 'Living Room TV', modelName: 'Chromecast', host: '192.168.1.20', port: 8009 },
    ]);
    // Byte 12 follows the fixed DNS header and is the length of the first label in the question,
    // 11 for _googlecast.
    expect(buildCastQuery().subarray(12, 13)[0]).toBe('_googlecast'.length);
  });
});

describe('the cast channel', () => {
  it('logs a session through the log of the host the call came through', async () => {
    // A port that was just bound and released has no listener, so connecting to it is refused. The
    // close is awaited because the port stays bound until then.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const devices = new Map<string, CastDevice>([
      ['den', { id: 'den', name: 'Den', modelName: null, host: '127.0.0.1', port }],
    ]);
    // No log function is given to the host here, so the line checked below must have come through
    // the log of the call itself.
    const h = new CastHost({ devices, start: () => {}, stop: () => {} }).handlers();
    const lines: string[] = [];
    expect(
      await h.connect({ id: 'den' }, { signal: new AbortController().signal, log: (l) => lines.push(l) }),
    ).toBe(false);
    expect(lines).toContainEqual(expect.stringMatching(/^\[cast\] could not connect to Den: /));
  });
});

describe.skipIf(!opensslAvailable())('a session with a loopback receiver', () => {
  let certs: TestCerts;
  let receiver: TestCastReceiver;
  let host: CastHost;
  let h: ReturnType<CastHost['handlers']>;
  const devices = new Map<string, CastDevice>();

  beforeAll(async () => {
    certs = makeTestCerts();
    receiver = await startTestCastReceiver({ key: certs.selfSignedKeyPem, cert: certs.selfSignedCertPem });
    devices.set('tv-1', {
      id: 'tv-1',
      name: 'Test TV',
      modelName: null,
      host: receiver.host,
      port: receiver.port,
    });
    host = new CastHost({ devices, start: () => {}, stop: () => {} }, () => {});
    h = host.handlers();
  });

  afterAll(async () => {
    await h.disconnect(null, { signal: new AbortController().signal, log: () => {} });
    await receiver.close();
    certs.cleanup();
  });

  const call = (method: string, args: unknown = null) =>
    h[method](args, { signal: new AbortController().signal, log: () => {} });

  it('connects only to a discovered receiver and launches the default media receiver', async () => {
    expect(await call('connect', { id: 'nope' })).toBe(false);
    expect(await call('connect', { id: 'tv-1' })).toBe(true);
    const launch = receiver.received.find((m) => m.payload.type === 'LAUNCH');
    expect(launch?.payload.appId).toBe('CC1AD845');
    // The second virtual connection goes to the transportId from the launch answer, here web-5,
    // not to receiver-0.
    expect(receiver.received.some((m) => m.destinationId === 'web-5' && m.payload.type === 'CONNECT')).toBe(
      true,
    );
  });

  it('loads buffered music media with one 1280x720 image and reports the media status', async () => {
    await call('loadMedia', {
      url: 'http://192.168.1.4:4533/rest/stream?id=1',
      contentType: 'audio/flac',
      title: 'Song',
      artist: 'Artist',
      album: 'Album',
      imageUrl: 'http://192.168.1.4/art.jpg',
      duration: 200,
      startPosition: 12.7,
      trackNumber: 3,
    });
    const load = receiver.received.find((m) => m.payload.type === 'LOAD')!.payload;
    // 12.7 arrives as 12: the session passes startPosition on unchanged, so the fraction is
    // dropped before CastSession.load is called.
    expect(load).toMatchObject({ autoplay: true, currentTime: 12, playbackRate: 1 });
    expect(load.media).toMatchObject({
      contentId: 'http://192.168.1.4:4533/rest/stream?id=1',
      streamType: 'BUFFERED',
      contentType: 'audio/flac',
      duration: 200,
      metadata: {
        metadataType: 3,
        title: 'Song',
        artist: 'Artist',
        albumArtist: 'Artist',
        albumName: 'Album',
        trackNumber: 3,
        images: [{ url: 'http://192.168.1.4/art.jpg', width: 1280, height: 720 }],
      },
    });
    const status = (await call('getStatus')) as {
      session: { deviceName: string; media: { playerState: string; volume: number; title: string } };
    };
    expect(status.session.deviceName).toBe('Test TV');
    expect(status.session.media).toMatchObject({ playerState: 'PLAYING', volume: 0.4, title: 'Song' });
  });

  it('sends media commands with the media session and a seek that resumes', async () => {
    await call('pause');
    await call('seek', { position: 30 });
    await call('setVolume', { level: 0.25 });
    const seek = receiver.received.find((m) => m.payload.type === 'SEEK')!.payload;
    expect(seek).toMatchObject({ mediaSessionId: 1, currentTime: 30, resumeState: 'PLAYBACK_START' });
    expect(receiver.received.find((m) => m.payload.type === 'SET_VOLUME')!.payload.volume).toEqual({
      level: 0.25,
    });
  });

  it('reports no volume as null when the receiver leaves it out', async () => {
    receiver.omitVolume = true;
    receiver.pushMediaStatus({ playerState: 'PAUSED' });
    // The pushed status answers no request, so the test polls until it has come through the
    // socket.
    await vi.waitFor(async () => {
      const s = (await call('getStatus')) as {
        session: { media: { volume: number | null; playerState: string } };
      };
      expect(s.session.media).toMatchObject({ playerState: 'PAUSED', volume: null });
    });
    // The receiver is shared, so the switch is put back for later tests.
    receiver.omitVolume = false;
  });

  it('a refused load fails the call; a load URL must be http(s)', async () => {
    receiver.failNextLoad = true;
    await expect(
      call('loadMedia', { url: 'http://192.168.1.4/s', contentType: 'audio/mpeg' }),
    ).rejects.toThrow(/LOAD_FAILED/);
    await expect(call('loadMedia', { url: 'file:///etc/passwd', contentType: 'audio/mpeg' })).rejects.toThrow(
      /Invalid media URL/,
    );
  });

  it('disconnect ends the session without stopping the receiver application', async () => {
    await call('disconnect');
    expect(await call('getStatus')).toEqual({ session: null });
    // STOP also exists as a media command, so the namespace is checked too: a STOP to the platform
    // receiver is what would end the application.
    expect(receiver.received.some((m) => m.payload.type === 'STOP' && m.namespace.endsWith('receiver'))).toBe(
      false,
    );
    await expect(call('play')).rejects.toThrow(/No Cast session/);
  });
});
