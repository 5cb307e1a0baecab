/*
 * Exercises the UPnP control point and its text helpers. Fake renderers answer the SOAP requests
 * and record them in their call lists, while search replies come from an installed SSDP transport,
 * so discovery needs no multicast. The service gets hand-driven timers: backoff delays resolve at
 * once and are recorded, and the one-second poll never ticks, so tests call the poll method
 * themselves. Console output, renderers and timers are shared module variables, renewed before
 * each test and cleaned up afterwards. Most transport tests first connect, then compare the
 * recorded actions with the state the service reports.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackgroundTimers, TimerHandle } from '../platform/background_timer';
import { installSsdpTransport, type SsdpSearchOptions } from '../platform/multicast';
import type { SsdpReply } from '../shared/protocol';
import { buildSearchMessage } from '../../host/ssdp';
import { rendererReply } from '../../test/ssdp_responder';
import { descriptionXml, startFakeRenderer, type FakeRenderer } from '../../test/upnp_renderer';
import { deviceFromDescription, trustedLocation, UpnpDevice, UpnpService } from './upnp_service';
import {
  canonicalUri,
  decodeXmlEntities,
  didl,
  formatClockTime,
  headerValue,
  mimeTypeFromSuffix,
  parseClockTime,
  soapEnvelope,
} from './upnp_xml';

/** Timers that never fire on their own: delays are recorded and resolve at once. */
class ManualTimers implements BackgroundTimers {
  /**
   * Waits asked for through once(), in order of request, so a retry test can compare the whole
   * backoff sequence.
   */
  delays: number[] = [];
  /**
   * Entries stay here after a cancel with live set to false. Nothing in this class calls tick.
   */
  periodics: Array<{ ms: number; tick: () => void; live: boolean }> = [];
  periodic(ms: number, tick: () => void): TimerHandle {
    const p = { ms, tick, live: true };
    this.periodics.push(p);
    return { cancel: () => void (p.live = false) };
  }
  /**
   * Fires in a microtask rather than synchronously, so the caller gets its handle first.
   * Cancelling does nothing here: the callback still runs.
   */
  once(ms: number, fire: () => void): TimerHandle {
    this.delays.push(ms);
    queueMicrotask(fire);
    return { cancel: () => {} };
  }
  /**
   * The service should own one running poll timer while connected and none while suspended; a
   * second live entry would mean the old timer was not cancelled on restart.
   */
  get livePolls(): number {
    return this.periodics.filter((p) => p.live).length;
  }
}

let logs: string[];
let renderers: FakeRenderer[];
let timers: ManualTimers;

// Each test gets new arrays and timers, so recorded delays, log lines and renderers cannot carry
// over from an earlier test.
beforeEach(() => {
  logs = [];
  renderers = [];
  timers = new ManualTimers();
  // The service reports through console.log. Capturing the lines keeps the output quiet and lets
  // tests check what a log contains, such as a stream token that must not appear.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
});

// Runs after a failing test too, so a fake transport or an open renderer does not reach the next
// test.
afterEach(async () => {
  installSsdpTransport(null);
  vi.restoreAllMocks();
  await Promise.all(renderers.map((r) => r.close()));
});

/**
 * Registers the renderer for closing in afterEach; one started directly with startFakeRenderer
 * would have to be closed by the test.
 */
async function renderer(description?: string): Promise<FakeRenderer> {
  const r = await startFakeRenderer(description);
  renderers.push(r);
  return r;
}

/**
 * Builds the device by hand, without reading a description. With rc false it has no
 * RenderingControl URL, in which case connect sets the volume to -1 instead of asking for it.
 */
function device(r: FakeRenderer, rc = true): UpnpDevice {
  return new UpnpDevice(
    'Living Room',
    r.location,
    'Acme',
    'R1',
    r.server.url('/av/control'),
    rc ? r.server.url('/rc/control') : null,
  );
}

/**
 * Connecting already sends GetTransportInfo and a volume query, so tests that compare exact call
 * lists empty r.calls afterwards.
 */
async function connected(r?: FakeRenderer): Promise<{ r: FakeRenderer; svc: UpnpService }> {
  r ??= await renderer();
  const svc = new UpnpService({ timers });
  expect(await svc.connect(device(r))).toBe(true);
  return { r, svc };
}

/**
 * Has no url, which each test adds. Next-track requests also need coverUrl, because setNextUri
 * reads the cover from that field and not from albumArtUrl.
 */
const SONG = {
  title: 'T',
  artist: 'A',
  album: 'Al',
  albumArtUrl: null,
  mimeType: 'audio/mpeg',
  durationSeconds: 205,
};

describe('text rules', () => {
  it('sends the 129-byte M-SEARCH', () => {
    const m = buildSearchMessage('urn:schemas-upnp-org:device:MediaRenderer:1', 3);
    // The five lines take 21, 28, 22, 7 and 49 bytes with their line ends, and the closing blank
    // line adds 2, which makes 129.
    expect(m.length).toBe(129);
    expect(m.toString('latin1')).toBe(
      'M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\nMX: 3\r\nST: urn:schemas-upnp-org:device:MediaRenderer:1\r\n\r\n',
    );
  });

  // The header name matches in either case and also as the end of a longer name such as
  // X-LOCATION. Spaces around the value are dropped, and a reply without the header gives null.
  it.each([
    ['HTTP/1.1 200 OK\r\nLocation:   http://a/d.xml  \r\n', 'http://a/d.xml'],
    ['NOTIFY * HTTP/1.1\r\nX-LOCATION: http://b/\r\n', 'http://b/'],
    ['HTTP/1.1 200 OK\r\nST: x\r\n', null],
  ])('headerValue(%j)', (text, expected) => expect(headerValue(text)).toBe(expected));

  // Decoding is a single pass: the ampersand that &#38; produces does not combine with the
  // following lt; into a bracket. References to a control character or to a number beyond
  // Unicode's range stay as written.
  it.each([
    ['&#38;lt;', '&lt;'],
    ['&#x41;&#65;', 'AA'],
    ['&#7;', '&#7;'],
    ['&amp;lt;', '&lt;'],
    ['a&#x26;b&#0038;c', 'a&b&c'],
    ['&#99999999;', '&#99999999;'],
  ])('decodeXmlEntities(%j) = %j', (text, expected) => expect(decodeXmlEntities(text)).toBe(expected));

  it('canonical URIs undo repeated escaping and trim', () => {
    // The ampersand was escaped twice, so one decoding pass would leave &amp; behind; decoding has
    // to repeat until the plain URL is reached.
    expect(canonicalUri('  http://h/s?a=1&amp;amp;b=2 ')).toBe('http://h/s?a=1&b=2');
  });

  // Fractions are cut, not rounded: 3725.9 s is 1 h, 2 min and 5 s. Hours do not wrap at a day, so
  // 360000 s gives 100.
  it.each([
    [205, '00:03:25'],
    [3725.9, '01:02:05'],
    [360000, '100:00:00'],
  ])('formatClockTime(%s) = %s', (s, text) => expect(formatClockTime(s)).toBe(text));

  // Text needs three colon-separated parts, otherwise the result is 0. A part that is not a number
  // counts as 0, so x:01:02 is 60 + 2 = 62 seconds.
  it.each([
    ['1:02:03.500', 3723],
    ['NOT_IMPLEMENTED', 0],
    ['', 0],
    ['02:03', 0],
    ['x:01:02', 62],
  ])('parseClockTime(%j) = %s', (text, s) => expect(parseClockTime(text)).toBe(s));

  it.each([
    ['FLAC', 'audio/flac'],
    ['mp4', null],
    ['aif', 'audio/aiff'],
    [null, null],
  ])('mimeTypeFromSuffix(%j)', (suffix, type) => expect(mimeTypeFromSuffix(suffix)).toBe(type));

  // The metadata is an XML document carried as text inside another one. The ampersand in the title
  // becomes &amp; in the inner document, and escaping that document for the SOAP body turns it
  // into &amp;amp;.
  it('escapes DIDL values twice and leaves out what a song lacks', () => {
    const full = didl({ ...SONG, title: 'Tom & Jerry', url: 'http://h/s?a=1&b=2' });
    expect(full).toContain('&lt;dc:title&gt;Tom &amp;amp; Jerry&lt;/dc:title&gt;');
    expect(full).toContain('duration=&quot;00:03:25&quot;');
    expect(full).toContain('protocolInfo=&quot;http-get:*:audio/mpeg:*&quot;');
    // Decoding once removes the outer level and leaves readable DIDL. Without a MIME type, the
    // third field of protocolInfo falls back to an asterisk.
    const bare = decodeXmlEntities(didl({ title: 'T', artist: 'A', url: 'http://h/s' }));
    expect(bare).not.toContain('upnp:album');
    expect(bare).toContain('<res protocolInfo="http-get:*:*:*">http://h/s</res>');
  });

  it('builds the SOAP envelope line by line', () => {
    // InstanceID comes from the envelope builder, so callers pass just the arguments that follow
    // it.
    expect(soapEnvelope('urn:x', 'Play', '<Speed>1</Speed>').split('\n')).toEqual([
      '<?xml version="1.0" encoding="utf-8"?>',
      '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">',
      '  <s:Body>',
      '    <u:Play xmlns:u="urn:x">',
      '      <InstanceID>0</InstanceID>',
      '      <Speed>1</Speed>',
      '    </u:Play>',
      '  </s:Body>',
      '</s:Envelope>',
    ]);
  });
});

describe('device descriptions', () => {
  // The directory and the port both matter below: relative control URLs resolve against /desc/,
  // and the origin check compares port 49152.
  const loc = 'http://192.168.1.5:49152/desc/device.xml';

  it('resolves control URLs against the location and reads optional names', () => {
    // A leading slash resolves from the host's root, giving /ctl/av, while plain rc lands beside
    // the description as /desc/rc. The oddly cased service type shows that matching ignores case.
    const d = deviceFromDescription(
      descriptionXml({
        name: null,
        manufacturer: null,
        model: null,
        avControl: '/ctl/av',
        rcControl: 'rc',
        avType: 'urn:schemas-UPNP-org:service:avTRANSPORT:1',
      }),
      loc,
    )!;
    expect(d).toMatchObject({
      friendlyName: 'Unknown Device',
      manufacturer: '',
      modelName: '',
      avTransportUrl: 'http://192.168.1.5:49152/ctl/av',
      renderingControlUrl: 'http://192.168.1.5:49152/desc/rc',
    });
  });

  it('keeps no device without AVTransport or with a control URL on another host', () => {
    expect(deviceFromDescription(descriptionXml({ avControl: null }), loc)).toBeNull();
    expect(deviceFromDescription(descriptionXml({ avControl: 'http://10.0.0.9/av' }), loc)).toBeNull();
    // Same host, but port 80 instead of 49152, which is enough to reject the device.
    expect(deviceFromDescription(descriptionXml({ avControl: 'http://192.168.1.5:80/av' }), loc)).toBeNull();
    // A RenderingControl URL elsewhere costs the device its volume control but not its place in
    // the list, since playback needs AVTransport alone.
    expect(
      deviceFromDescription(descriptionXml({ rcControl: 'http://127.0.0.1:9/rc' }), loc)!.renderingControlUrl,
    ).toBeNull();
  });

  // Ports may differ between the reply and the description, but the host must match the sender.
  // Other schemes and URLs with a user name or password are refused as well.
  it.each([
    ['192.168.1.5:1900', 'http://192.168.1.5:49152/d.xml', true],
    ['192.168.1.7:1900', 'http://192.168.1.5:49152/d.xml', false],
    ['192.168.1.5:1900', 'http://127.0.0.1:49152/d.xml', false],
    ['192.168.1.5:1900', 'file:///etc/passwd', false],
    ['192.168.1.5:1900', 'http://u:p@192.168.1.5/d.xml', false],
  ])('a reply from %s naming %s is trusted: %s', (from, location, ok) => {
    expect(trustedLocation({ from, raw: rendererReply(location) }) !== null).toBe(ok);
  });
});

describe('discovery', () => {
  // The callback runs at search time, so a test can change who answers between two discoveries.
  // The promise resolves once the replies are delivered, without waiting for the search window.
  function fakeSearch(replies: (opts: SsdpSearchOptions) => SsdpReply[]) {
    const searches: SsdpSearchOptions[] = [];
    installSsdpTransport(async (opts, onReply) => {
      searches.push(opts);
      for (const r of replies(opts)) onReply(r);
    });
    return searches;
  }
  // The sender is loopback because the fake renderers are reached there; any other address would
  // fail the check against LOCATION.
  const reply = (location: string): SsdpReply => ({
    from: '127.0.0.1:1900',
    headers: {},
    raw: rendererReply(location),
  });

  it('searches three times in an 8 s window, reads each location once and prunes the silent', async () => {
    const a = await renderer();
    const b = await renderer(descriptionXml({ name: 'Kitchen' }));
    // Renderer a answers three times, as a device does when it hears repeated searches. Its
    // location must still yield one entry.
    let answering = [a, a, b, a];
    const searches = fakeSearch(() => answering.map((r) => reply(r.location)));
    const svc = new UpnpService({ timers });
    const found = await svc.discover();
    expect(searches[0]).toMatchObject({
      st: 'urn:schemas-upnp-org:device:MediaRenderer:1',
      mx: 3,
      timeoutMs: 8000,
      searchTimes: [0, 500, 2000],
    });
    expect(found.map((d) => d.friendlyName)).toEqual(['Living Room', 'Kitchen']);

    // With no reply at all, pruning is skipped and both devices stay. As soon as one device
    // answers, the silent one is removed, which the next step checks.
    answering = [];
    expect((await svc.discover()).length).toBe(2);
    answering = [b];
    expect((await svc.discover()).map((d) => d.friendlyName)).toEqual(['Kitchen']);
    expect(svc.isDiscovering).toBe(false);
  });

  it('ignores a reply that names another host than its sender', async () => {
    const a = await renderer();
    fakeSearch(() => [{ from: '192.168.1.9:1900', headers: {}, raw: rendererReply(a.location) }]);
    const svc = new UpnpService({ timers });
    expect(await svc.discover()).toEqual([]);
    expect(a.calls).toEqual([]);
  });

  it('reads at most a bounded number of locations per discovery', async () => {
    const searches = fakeSearch(() =>
      Array.from({ length: 100 }, (_, i) => reply(`http://127.0.0.1:9/d${i}.xml`)),
    );
    // Stubbing the fetch keeps the 100 made-up locations from being requested and lets the test
    // count how many got past the limit of 64.
    const fetched = vi.spyOn(UpnpService.prototype, '_fetchDeviceDescription').mockResolvedValue(null);
    await new UpnpService({ timers }).discover();
    expect(searches).toHaveLength(1);
    expect(fetched).toHaveBeenCalledTimes(64);
  });

  it('a second call while one runs answers the current list at once', async () => {
    // The transport's promise stays pending until release is called, which holds the first
    // discovery open while the second call is made.
    let release!: () => void;
    installSsdpTransport(() => new Promise<void>((r) => (release = r)));
    const svc = new UpnpService({ timers });
    const first = svc.discover();
    expect(await svc.discover()).toEqual([]);
    release();
    await first;
  });
});

describe('transport control', () => {
  it('loads with Stop, SetAVTransportURI and Play, with the URL escaped once', async () => {
    const { r, svc } = await connected();
    expect(svc.volume).toBe(30);
    // Drops the requests made while connecting, so the indexes below count from the load's own
    // Stop.
    r.calls.length = 0;
    expect(await svc.loadAndPlay({ ...SONG, url: 'http://h/rest/stream?id=1&t=tok' })).toBe(true);
    expect(r.calls.map((c) => c.action)).toEqual(['Stop', 'SetAVTransportURI', 'Play']);
    const set = r.calls[1];
    expect(set.soapAction).toBe('"urn:schemas-upnp-org:service:AVTransport:1#SetAVTransportURI"');
    expect(set.body).toContain('<CurrentURI>http://h/rest/stream?id=1&amp;t=tok</CurrentURI>');
    // The reported track address is the unescaped one the player asked for, since the player
    // compares it with its own URL.
    expect(svc.trackUri).toBe('http://h/rest/stream?id=1&t=tok');
    expect(logs.join('\n')).not.toContain('t=tok');
  });

  // The address is worked out before the first request, so a refused song does not even send Stop.
  // loadAndPlay passes the error on, whereas setNextUri turns it into false.
  it('refuses a song the renderer cannot fetch and sends it nothing', async () => {
    const { r, svc } = await connected();
    r.calls.length = 0;
    await expect(svc.loadAndPlay({ ...SONG, url: 'file:///music/a.flac' })).rejects.toThrow('not reachable');
    expect(
      await svc.setNextUri({ ...SONG, coverUrl: null, url: 'http://127.0.0.1:7250/__kavra/media/x' }),
    ).toBe(false);
    expect(r.calls).toEqual([]);
  });

  it('sends a shared address for a song the renderer cannot reach, and reports it as the player sent it', async () => {
    const r = await renderer();
    const asked: unknown[] = [];
    const svc = new UpnpService({
      timers,
      mediaUrlForRenderer: async (url, o) => {
        asked.push([url, o]);
        return 'http://10.0.0.1:4000/share/abc?x=1&y=2';
      },
    });
    expect(await svc.connect(device(r))).toBe(true);
    r.calls.length = 0;
    expect(await svc.loadAndPlay({ ...SONG, url: 'file:///music/a.flac' })).toBe(true);
    // The hook receives the renderer's host without a port, taken from its AVTransport URL, and
    // the song's MIME type.
    expect(asked).toEqual([['file:///music/a.flac', { peer: '127.0.0.1', contentType: 'audio/mpeg' }]]);
    expect(r.calls[1].body).toContain('<CurrentURI>http://10.0.0.1:4000/share/abc?x=1&amp;y=2</CurrentURI>');
    expect(svc.trackUri).toBe('file:///music/a.flac');
    // The renderer reports the shared address it was given; the service maps it back to the
    // player's file URL.
    expect((await svc.getPlaybackState())?.trackUri).toBe('file:///music/a.flac');
  });

  it('retries Play after 150, 300 and 600 ms', async () => {
    const { r, svc } = await connected();
    // The faults hit the immediate Play and the tries after 150 and 300 ms, so the one after 600
    // ms succeeds.
    r.failNext('Play', 'fault', 'fault', 'fault');
    expect(await svc.loadAndPlay({ ...SONG, url: 'http://h/s' })).toBe(true);
    expect(timers.delays).toEqual([150, 300, 600]);
  });

  it('gives up after five TRANSITIONING answers without another Play', async () => {
    const { r, svc } = await connected();
    r.failNext('Play', 'fault');
    // The single fault is used up by the immediate Play. Each of the five TRANSITIONING answers
    // then consumes an attempt and doubles the wait, so no second Play goes out.
    r.transitioning = 5;
    expect(await svc.loadAndPlay({ ...SONG, url: 'http://h/s' })).toBe(false);
    expect(timers.delays).toEqual([150, 300, 600, 1200, 2400]);
    expect(r.calls.filter((c) => c.action === 'Play')).toHaveLength(1);
  });

  it('a failing SetAVTransportURI reaches the caller with the status and fault text', async () => {
    const { r, svc } = await connected();
    r.failNext('SetAVTransportURI', 'fault');
    // The fault arrives with status 500, so the message is the HTTP one and quotes the body,
    // including the renderer's error code.
    await expect(svc.loadAndPlay({ ...SONG, url: 'http://h/s' })).rejects.toThrow(
      /^UPnP SOAP SetAVTransportURI failed — HTTP 500: .*<errorCode>701<\/errorCode>/,
    );
  });

  it('setNextUri answers false for a renderer without the action', async () => {
    const { r, svc } = await connected();
    r.failNext('SetNextAVTransportURI', 401);
    expect(await svc.setNextUri({ ...SONG, coverUrl: null, url: 'http://h/n' })).toBe(false);
    // The queued failure applies to one request, so the same call now succeeds: the service does
    // not remember a renderer as lacking the action.
    expect(await svc.setNextUri({ ...SONG, coverUrl: null, url: 'http://h/n' })).toBe(true);
  });

  it('pause falls back to Stop; seek sends a clock time', async () => {
    const { r, svc } = await connected();
    r.failNext('Pause', 500);
    await svc.pause();
    expect(r.calls.slice(-2).map((c) => c.action)).toEqual(['Pause', 'Stop']);
    // Although Stop was sent, the state stays paused, which is what the user asked for.
    expect(svc.transportState).toBe('PAUSED_PLAYBACK');
    // 3,725,900 ms is 3725.9 s, and the clock text drops the fraction.
    await svc.seek(3_725_900);
    expect(r.calls.at(-1)!.body).toContain('<Unit>REL_TIME</Unit><Target>01:02:05</Target>');
  });

  it.each([
    [150, 100],
    [-5, 0],
  ])('setVolume(%s) sends %s', async (v, sent) => {
    const { r, svc } = await connected();
    await svc.setVolume(v);
    expect(r.calls.at(-1)!.body).toContain(`<DesiredVolume>${sent}</DesiredVolume>`);
    expect(svc.volume).toBe(sent);
  });

  it('connecting to another renderer stops the previous one', async () => {
    const { r, svc } = await connected();
    const other = await renderer();
    expect(await svc.connect(device(other))).toBe(true);
    // connect does not wait for the Stop it sends to the old renderer, so the call may arrive
    // after connect has returned.
    await vi.waitFor(() => expect(r.calls.at(-1)?.action).toBe('Stop'));
    expect(timers.livePolls).toBe(1);
  });

  it('a failed probe keeps the earlier connection', async () => {
    const { r, svc } = await connected();
    const other = await renderer();
    // The 503 makes the GetTransportInfo probe fail, and that happens before the service replaces
    // its connected device.
    other.down = 503;
    expect(await svc.connect(device(other))).toBe(false);
    expect(svc.connectedDevice?.location).toBe(r.location);
  });
});

describe('the poll', () => {
  it('mirrors the renderer and reads the volume every fifth poll', async () => {
    const { r, svc } = await connected();
    // The clock texts come out as milliseconds: 0:01:05 is 65,000 and 0:03:00 is 180,000.
    r.state = {
      transport: 'PLAYING',
      uri: 'http://h/s?a=1&b=2',
      volume: 30,
      relTime: '0:01:05',
      duration: '0:03:00',
    };
    await svc._poll();
    expect([svc.transportState, svc.position, svc.duration, svc.trackUri]).toEqual([
      'PLAYING',
      65_000,
      180_000,
      'http://h/s?a=1&b=2',
    ]);
    r.state.volume = 55;
    // These are polls two to four, which leave the volume alone. The fifth reads it and finds 55.
    for (let i = 0; i < 3; i++) await svc._poll();
    expect(svc.volume).toBe(30);
    await svc._poll();
    expect(svc.volume).toBe(55);
  });

  it('the 30th failure in a row disconnects once and reports the loss; a success resets the count', async () => {
    const { r, svc } = await connected();
    const lost = vi.fn();
    svc.onRendererLost = lost;
    r.down = 500;
    // One short of the limit, so the success that follows must set the count back to zero;
    // otherwise the next failure would disconnect.
    for (let i = 0; i < 29; i++) await svc._poll();
    r.down = null;
    await svc._poll();
    r.down = 500;
    for (let i = 0; i < 29; i++) await svc._poll();
    expect(lost).not.toHaveBeenCalled();
    await svc._poll();
    // This extra poll finds no connected device and returns at once, so the loss is reported a
    // single time.
    await svc._poll();
    expect(lost).toHaveBeenCalledTimes(1);
    expect(svc.connectedDevice).toBeNull();
    expect(svc.volume).toBe(-1);
  });

  it('drops a snapshot taken while a load ran', async () => {
    const { r, svc } = await connected();
    r.state.transport = 'PAUSED_PLAYBACK';
    // The poll notes the command generation before its first request, and the load raises it
    // straight afterwards. Applying the old snapshot would show PAUSED_PLAYBACK after the load had
    // succeeded.
    const poll = svc._poll();
    const load = svc.loadAndPlay({ ...SONG, url: 'http://h/s' });
    await poll;
    await load;
    expect(svc.transportState).toBe('PLAYING');
  });

  it('suspends and resumes', async () => {
    const { svc } = await connected();
    svc.suspendPolling();
    expect([svc.isPollingSuspended, timers.livePolls]).toEqual([true, 0]);
    // play resumes polling unless told otherwise, since a playing renderer has to be followed.
    await svc.play();
    expect([svc.isPollingSuspended, timers.livePolls]).toEqual([false, 1]);
  });
});

describe('size limits', () => {
  it('reads no oversized description', async () => {
    // The name alone is 307,200 bytes, above the description limit of 262,144, so reading stops
    // partway.
    const r = await renderer(descriptionXml({ name: 'x'.repeat(300 * 1024) }));
    const svc = new UpnpService({ timers });
    expect(await svc._fetchDeviceDescription(r.location)).toBeNull();
    expect(logs.some((l) => l.startsWith('UPnP: Error fetching device at'))).toBe(true);
  });
});
