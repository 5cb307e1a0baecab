/**
 * The small text readers and writers of the UPnP control point: SSDP header lookup, the
 * element and entity readers used on descriptions and SOAP replies, clock times, DIDL-Lite
 * metadata and the SOAP envelope.
 */

export const AV_TRANSPORT_TYPE = 'urn:schemas-upnp-org:service:AVTransport:1';
export const RENDERING_CONTROL_TYPE = 'urn:schemas-upnp-org:service:RenderingControl:1';
export const MEDIA_RENDERER_TYPE = 'urn:schemas-upnp-org:device:MediaRenderer:1';

/** The LOCATION value of an SSDP reply (case-insensitive, not tied to the start of a line). */
export function headerValue(reply: string): string | null {
  const m = /location:[ \t]*([^\r\n]+)/i.exec(reply);
  if (!m) return null;
  const v = m[1].trim();
  return v ? v : null;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Text of the first `<name>...</name>` without child elements, trimmed and decoded. */
export function xmlText(xml: string, name: string): string | null {
  const n = escapeRegExp(name);
  const m = new RegExp(`<${n}>([^<]*)</${n}>`, 'i').exec(xml);
  return m ? decodeXmlEntities(m[1].trim()) : null;
}

function numericReference(match: string, code: number): string {
  if (!Number.isFinite(code) || code < 32 || code > 0x10ffff || code === 38) return match;
  return String.fromCodePoint(code);
}

/**
 * Decodes the five named entities and numeric references. "&amp;" goes last, so an escaped
 * entity ("&amp;lt;") becomes "&lt;" and not "<".
 */
export function decodeXmlEntities(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&#([xX][0-9a-fA-F]+|\d+);/g, (m, body: string) =>
      numericReference(
        m,
        body[0] === 'x' || body[0] === 'X' ? parseInt(body.slice(1), 16) : parseInt(body, 10),
      ),
    )
    .replace(/&amp;/g, '&')
    .replace(/&#0*38;|&#[xX]0*26;/g, '&');
}

/** Trimmed and decoded again and again (at most 5 passes) until nothing changes. */
export function canonicalUri(text: string): string {
  let current = text.trim();
  for (let pass = 0; pass < 5; pass++) {
    const next = decodeXmlEntities(current);
    if (next === current) break;
    current = next;
  }
  return current;
}

/** "&", "<", ">" and '"' escaped (apostrophes stay). */
export function xmlEscape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Whole seconds as h:mm:ss with every part at least two digits (100 h gives 100:00:00). */
export function formatClockTime(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${pad2(Math.floor(total / 3600))}:${pad2(Math.floor((total % 3600) / 60))}:${pad2(total % 60)}`;
}

/** A renderer's clock time in whole seconds; anything unreadable is 0. */
export function parseClockTime(text: string | null | undefined): number {
  if (!text || text === 'NOT_IMPLEMENTED') return 0;
  const parts = text.split(':');
  if (parts.length !== 3) return 0;
  const whole = (s: string): number => {
    const n = /^\s*[+-]?\d+/.exec(s);
    return n ? parseInt(n[0], 10) : 0;
  };
  return whole(parts[0]) * 3600 + whole(parts[1]) * 60 + whole(parts[2].split('.')[0]);
}

export interface DidlValues {
  title: string;
  artist: string;
  album?: string | null;
  albumArtUrl?: string | null;
  mimeType?: string | null;
  durationSeconds?: number | null;
  url: string;
}

/** DIDL-Lite metadata, escaped once more as a whole to travel as an element's text. */
export function didl(v: DidlValues): string {
  const e = xmlEscape;
  let text =
    '<DIDL-Lite xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/" xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/">' +
    '<item id="1" parentID="0" restricted="1">' +
    `<dc:title>${e(v.title)}</dc:title>` +
    `<dc:creator>${e(v.artist)}</dc:creator>` +
    `<upnp:artist>${e(v.artist)}</upnp:artist>`;
  if (v.album) text += `<upnp:album>${e(v.album)}</upnp:album>`;
  if (v.albumArtUrl) text += `<upnp:albumArtURI>${e(v.albumArtUrl)}</upnp:albumArtURI>`;
  text += '<upnp:class>object.item.audioItem.musicTrack</upnp:class>';
  const protocolInfo = `http-get:*:${v.mimeType || '*'}:*`;
  const duration =
    v.durationSeconds !== null && v.durationSeconds !== undefined
      ? ` duration="${e(formatClockTime(v.durationSeconds))}"`
      : '';
  text += `<res protocolInfo="${e(protocolInfo)}"${duration}>${e(v.url)}</res>`;
  text += '</item></DIDL-Lite>';
  return xmlEscape(text);
}

/** The SOAP 1.1 request body of one action. */
export function soapEnvelope(serviceType: string, action: string, args: string): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">',
    '  <s:Body>',
    `    <u:${action} xmlns:u="${serviceType}">`,
    '      <InstanceID>0</InstanceID>',
    `      ${args}`,
    `    </u:${action}>`,
    '  </s:Body>',
    '</s:Envelope>',
  ].join('\n');
}

/** A SOAP fault in the reply, as "code: X, desc: Y" parts, or null when there is none. */
export function soapFault(body: string): { code: string; desc: string } | null {
  const lower = body.toLowerCase();
  if (!lower.includes('<s:fault>') && !lower.includes('<soap:fault>') && !lower.includes('<fault>'))
    return null;
  return {
    code: xmlText(body, 'errorCode') ?? xmlText(body, 'faultcode') ?? 'null',
    desc: xmlText(body, 'errorDescription') ?? xmlText(body, 'faultstring') ?? 'null',
  };
}

/**
 * Each `<service>` element of a description up to its first `</service>` (tags in any case), in
 * one pass: an opening tag without a closing one after it ends the list.
 */
export function* serviceBlocks(description: string): Generator<string> {
  const open = /<service>/gi;
  const close = /<\/service>/gi;
  for (;;) {
    const start = open.exec(description);
    if (!start) return;
    close.lastIndex = start.index + start[0].length;
    const end = close.exec(description);
    if (!end) return;
    open.lastIndex = close.lastIndex;
    yield description.slice(start.index, close.lastIndex);
  }
}

/** The absolute control URL of the first service whose type contains `word`, or null. */
export function serviceControlUrl(description: string, word: string, location: string): string | null {
  for (const block of serviceBlocks(description)) {
    const type = (xmlText(block, 'serviceType') ?? '').toLowerCase();
    if (!type.includes(word)) continue;
    const control = xmlText(block, 'controlURL');
    if (control === null) continue;
    try {
      return new URL(control, location).toString();
    } catch {
      continue;
    }
  }
  return null;
}

const SUFFIX_TYPES: Record<string, string> = {
  mp3: 'audio/mpeg',
  flac: 'audio/flac',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/opus',
  aac: 'audio/aac',
  m4a: 'audio/mp4',
  wav: 'audio/wav',
  wma: 'audio/x-ms-wma',
  aiff: 'audio/aiff',
  aif: 'audio/aiff',
};

export function mimeTypeFromSuffix(suffix: string | null | undefined): string | null {
  if (!suffix) return null;
  return Object.prototype.hasOwnProperty.call(SUFFIX_TYPES, suffix.toLowerCase())
    ? SUFFIX_TYPES[suffix.toLowerCase()]
    : null;
}
