/**
 * Tagged audio files made in memory for tests: short PCM WAV files that carry an ID3v2.4 tag
 * (title, artist, album, track, year, genre, an embedded picture) in an "id3 " chunk, the way
 * tag editors store it. No outside program is needed.
 */

export interface AudioTags {
  title?: string;
  artist?: string;
  album?: string;
  track?: number;
  year?: number;
  genre?: string;
  picture?: { mime: string; data: Uint8Array };
}

function syncsafe(n: number): number[] {
  return [(n >>> 21) & 0x7f, (n >>> 14) & 0x7f, (n >>> 7) & 0x7f, n & 0x7f];
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const utf8 = (text: string) => new TextEncoder().encode(text);
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);

function frame(id: string, body: Uint8Array): Uint8Array {
  return concat([latin1(id), Uint8Array.from(syncsafe(body.length)), new Uint8Array([0, 0]), body]);
}

function textFrame(id: string, value: string): Uint8Array {
  return frame(id, concat([new Uint8Array([3]), utf8(value)]));
}

/** An ID3v2.4 tag with the given frames. */
export function id3Tag(tags: AudioTags): Uint8Array {
  const frames: Uint8Array[] = [];
  if (tags.title !== undefined) frames.push(textFrame('TIT2', tags.title));
  if (tags.artist !== undefined) frames.push(textFrame('TPE1', tags.artist));
  if (tags.album !== undefined) frames.push(textFrame('TALB', tags.album));
  if (tags.track !== undefined) frames.push(textFrame('TRCK', String(tags.track)));
  if (tags.year !== undefined) frames.push(textFrame('TDRC', String(tags.year)));
  if (tags.genre !== undefined) frames.push(textFrame('TCON', tags.genre));
  if (tags.picture) {
    const body = concat([
      new Uint8Array([3]),
      latin1(tags.picture.mime),
      new Uint8Array([0, 3]), // end of MIME type, picture type "front cover"
      new Uint8Array([0]), // empty description
      tags.picture.data,
    ]);
    frames.push(frame('APIC', body));
  }
  const content = concat(frames);
  return concat([
    latin1('ID3'),
    new Uint8Array([4, 0, 0]),
    Uint8Array.from(syncsafe(content.length)),
    content,
  ]);
}

function le32(n: number): Uint8Array {
  return new Uint8Array([n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff]);
}

function chunk(id: string, body: Uint8Array): Uint8Array {
  const pad = body.length % 2 === 1 ? new Uint8Array([0]) : new Uint8Array(0);
  return concat([latin1(id), le32(body.length), body, pad]);
}

/**
 * A mono 8-bit PCM WAV file of `seconds` at 8 kHz (silence), with the tags in an "id3 "
 * chunk when any are given.
 */
export function taggedWav(tags: AudioTags | null, seconds = 1): Uint8Array {
  const rate = 8000;
  const fmt = new Uint8Array(16);
  const v = new DataView(fmt.buffer);
  v.setUint16(0, 1, true); // PCM
  v.setUint16(2, 1, true); // mono
  v.setUint32(4, rate, true);
  v.setUint32(8, rate, true); // bytes per second
  v.setUint16(12, 1, true); // block align
  v.setUint16(14, 8, true); // bits per sample
  const data = new Uint8Array(Math.round(rate * seconds)).fill(128);
  const chunks = [chunk('fmt ', fmt), chunk('data', data)];
  if (tags && Object.keys(tags).length > 0) chunks.push(chunk('id3 ', id3Tag(tags)));
  const body = concat([latin1('WAVE'), ...chunks]);
  return concat([latin1('RIFF'), le32(body.length), body]);
}

/** A tiny PNG-looking payload (the tests only compare bytes). */
export function fakeImage(seed: number, mime: 'image/png' | 'image/jpeg' = 'image/png'): Uint8Array {
  const head =
    mime === 'image/png' ? [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] : [0xff, 0xd8, 0xff, 0xe0];
  return Uint8Array.from([...head, seed & 0xff, (seed >> 8) & 0xff, 1, 2, 3]);
}
