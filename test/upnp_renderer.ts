/**
 * A loopback UPnP media renderer for tests: serves a device description and answers the
 * AVTransport and RenderingControl SOAP actions from a small state machine. Scripts let a test
 * make the next answers of an action fail (fault or HTTP status) or report TRANSITIONING.
 */
import type { IncomingMessage } from 'node:http';
import { startLoopbackServer, type LoopbackServer } from './loopback_http';

/**
 * One SOAP request as the handler saw it. Entries are added before the scripted answer is picked,
 * so calls answered with a fault or an error status are logged too.
 */
export interface SoapCall {
  action: string;
  soapAction: string;
  body: string;
  path: string;
}

export interface FakeRenderer {
  server: LoopbackServer;
  location: string;
  calls: SoapCall[];
  /**
   * Shared with the handler, which reads it at each request, so a test may change it directly.
   * `relTime` and `duration` change only when a test sets them: Play moves `transport` alone.
   */
  state: { transport: string; uri: string; volume: number; relTime: string; duration: string };
  /** Next answers of an action: 'fault', a status number, or 'ok'. */
  failNext(action: string, ...answers: Array<'fault' | number | 'ok'>): void;
  /** GetTransportInfo reports TRANSITIONING this many more times. */
  transitioning: number;
  /** Answers every request this way while set. */
  down: number | null;
  /**
   * Read at each GET, so replacing it changes what the next fetch returns.
   */
  description: string;
  close(): Promise<void>;
}

/**
 * For each field but `avType`, undefined picks the default and null leaves the element out; a null
 * control URL drops its whole service. Values go into the XML unescaped, so pass text that is
 * already valid there.
 */
export function descriptionXml(opts: {
  name?: string | null;
  manufacturer?: string | null;
  model?: string | null;
  avControl?: string | null;
  rcControl?: string | null;
  avType?: string;
}): string {
  const el = (n: string, v: string | null | undefined) =>
    v === null || v === undefined ? '' : `<${n}>${v}</${n}>`;
  const service = (type: string, control: string | null | undefined) =>
    control === null
      ? ''
      : `<service><serviceType>${type}</serviceType><serviceId>x</serviceId>${el('controlURL', control)}</service>`;
  return (
    '<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0"><device>' +
    '<deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType>' +
    el('friendlyName', opts.name === undefined ? 'Living Room' : opts.name) +
    el('manufacturer', opts.manufacturer === undefined ? 'Acme' : opts.manufacturer) +
    el('modelName', opts.model === undefined ? 'R1' : opts.model) +
    '<serviceList>' +
    service(
      opts.avType ?? 'urn:schemas-upnp-org:service:AVTransport:1',
      opts.avControl === undefined ? '/av/control' : opts.avControl,
    ) +
    service(
      'urn:schemas-upnp-org:service:RenderingControl:1',
      opts.rcControl === undefined ? '/rc/control' : opts.rcControl,
    ) +
    '</serviceList></device></root>'
  );
}

/**
 * Decodes once after joining the chunks, so a multi-byte character split between two of them stays
 * whole.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

const envelope = (inner: string) =>
  `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body>${inner}</s:Body></s:Envelope>`;

const FAULT = envelope(
  '<s:Fault><faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring><detail><UPnPError><errorCode>701</errorCode><errorDescription>Transition not available</errorDescription></UPnPError></detail></s:Fault>',
);

export async function startFakeRenderer(description?: string): Promise<FakeRenderer> {
  const scripts = new Map<string, Array<'fault' | number | 'ok'>>();
  // Built before the server starts because the handler closes over it; `server` and `location` are
  // filled in before the function returns.
  const r: FakeRenderer = {
    server: null as unknown as LoopbackServer,
    location: '',
    calls: [],
    state: { transport: 'STOPPED', uri: '', volume: 30, relTime: '0:00:00', duration: '0:00:00' },
    transitioning: 0,
    down: null,
    description: description ?? descriptionXml({}),
    // Appends to the action's queue: 'fault' in one call, then 'ok' and 500 in another, give
    // fault, normal, 500, then normal again.
    failNext(action, ...answers) {
      scripts.set(action, [...(scripts.get(action) ?? []), ...answers]);
    },
    close: () => r.server.close(),
  };
  r.server = await startLoopbackServer(async (req, res) => {
    // Comes first, so a request refused here is neither logged nor uses up a scripted answer.
    if (r.down !== null) {
      res.writeHead(r.down);
      res.end();
      return;
    }
    if (req.method === 'GET') {
      res.writeHead(200, { 'content-type': 'text/xml' });
      res.end(r.description);
      return;
    }
    const body = await readBody(req);
    const soapAction = String(req.headers.soapaction ?? '');
    // The header must end in the action and a closing quote: `"urn:x#Play"` gives `Play`, while an
    // unquoted value gives an empty action.
    const action = /#(\w+)"$/.exec(soapAction)?.[1] ?? '';
    r.calls.push({ action, soapAction, body, path: req.url ?? '' });
    const script = scripts.get(action);
    // A missing or used-up queue yields undefined, which counts as 'ok'. Failing answers return
    // before the switch, so they leave `state` untouched.
    const answer = script?.shift() ?? 'ok';
    if (answer === 'fault') {
      res.writeHead(500, { 'content-type': 'text/xml' });
      res.end(FAULT);
      return;
    }
    if (typeof answer === 'number') {
      res.writeHead(answer);
      res.end('nope');
      return;
    }
    const s = r.state;
    let inner = '';
    switch (action) {
      case 'GetTransportInfo': {
        // Counts down per poll without touching `transport`: with 2 set, two polls say
        // TRANSITIONING and the third reports the real state.
        const state = r.transitioning > 0 ? (r.transitioning--, 'TRANSITIONING') : s.transport;
        inner = `<CurrentTransportState>${state}</CurrentTransportState><CurrentTransportStatus>OK</CurrentTransportStatus>`;
        break;
      }
      case 'GetPositionInfo':
        inner = `<Track>1</Track><TrackDuration>${s.duration}</TrackDuration><TrackURI>${s.uri.replace(/&/g, '&amp;')}</TrackURI><RelTime>${s.relTime}</RelTime>`;
        break;
      case 'SetAVTransportURI':
        // Undoes the `&amp;` escaping that GetPositionInfo applies again, so `state.uri` holds
        // `a?x=1&y=2` for a sent `a?x=1&amp;y=2`. A missing element stores an empty URI.
        s.uri = /<CurrentURI>([^<]*)<\/CurrentURI>/.exec(body)?.[1].replace(/&amp;/g, '&') ?? '';
        s.transport = 'STOPPED';
        break;
      case 'Play':
        s.transport = 'PLAYING';
        break;
      case 'Pause':
        s.transport = 'PAUSED_PLAYBACK';
        break;
      case 'Stop':
        s.transport = 'STOPPED';
        break;
      case 'GetVolume':
        inner = `<CurrentVolume>${s.volume}</CurrentVolume>`;
        break;
      case 'SetVolume':
        // Without a run of digits in the element the volume stays as it was; no upper limit is
        // applied.
        s.volume = Number(/<DesiredVolume>(\d+)</.exec(body)?.[1] ?? s.volume);
        break;
    }
    res.writeHead(200, { 'content-type': 'text/xml; charset="utf-8"' });
    // An action the switch doesn't know still gets 200, with an empty response element.
    res.end(envelope(`<u:${action}Response xmlns:u="x">${inner}</u:${action}Response>`));
  });
  r.location = r.server.url('/description.xml');
  return r;
}
