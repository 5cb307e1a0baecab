/**
 * CASTV2 framing: every message on the TLS connection is a 4-byte big-endian length followed by
 * a protobuf `CastMessage` (protocol version, source and destination ids, namespace, payload
 * type and a UTF-8 or binary payload). Only the few fields of that one message are coded here.
 */

export const NS_CONNECTION = 'urn:x-cast:com.google.cast.tp.connection';
export const NS_HEARTBEAT = 'urn:x-cast:com.google.cast.tp.heartbeat';
export const NS_RECEIVER = 'urn:x-cast:com.google.cast.receiver';
export const NS_MEDIA = 'urn:x-cast:com.google.cast.media';

/** Largest frame accepted from a peer. */
export const MAX_FRAME_BYTES = 64 * 1024;

export interface CastMessage {
  sourceId: string;
  destinationId: string;
  namespace: string;
  /** Present for string payloads (all the namespaces used here). */
  payloadUtf8?: string;
  payloadBinary?: Buffer;
}

function varint(n: number): number[] {
  const out: number[] = [];
  let v = n >>> 0;
  while (v >= 0x80) {
    out.push((v & 0x7f) | 0x80);
    v >>>= 7;
  }
  out.push(v);
  return out;
}

function field(num: number, wire: number): number[] {
  return varint((num << 3) | wire);
}

function bytesField(num: number, data: Buffer): Buffer {
  return Buffer.concat([Buffer.from(field(num, 2)), Buffer.from(varint(data.length)), data]);
}

export function encodeCastMessage(m: CastMessage): Buffer {
  const binary = m.payloadBinary !== undefined;
  const parts = [
    Buffer.from([...field(1, 0), 0]), // protocol_version CASTV2_1_0
    bytesField(2, Buffer.from(m.sourceId, 'utf8')),
    bytesField(3, Buffer.from(m.destinationId, 'utf8')),
    bytesField(4, Buffer.from(m.namespace, 'utf8')),
    Buffer.from([...field(5, 0), binary ? 1 : 0]),
    binary ? bytesField(7, m.payloadBinary!) : bytesField(6, Buffer.from(m.payloadUtf8 ?? '', 'utf8')),
  ];
  return Buffer.concat(parts);
}

export function decodeCastMessage(buf: Buffer): CastMessage {
  const m: CastMessage = { sourceId: '', destinationId: '', namespace: '' };
  let at = 0;
  const readVarint = (): number => {
    let result = 0;
    let shift = 0;
    for (;;) {
      if (at >= buf.length) throw new Error('Truncated cast message');
      const b = buf[at++];
      if (shift < 28) result |= (b & 0x7f) << shift;
      else result += (b & 0x7f) * 2 ** shift;
      if ((b & 0x80) === 0) return result >>> 0;
      shift += 7;
      if (shift > 63) throw new Error('Bad varint in cast message');
    }
  };
  while (at < buf.length) {
    const key = readVarint();
    const num = key >>> 3;
    const wire = key & 7;
    if (wire === 0) {
      readVarint();
    } else if (wire === 2) {
      const len = readVarint();
      if (at + len > buf.length) throw new Error('Truncated cast message');
      const data = buf.subarray(at, at + len);
      at += len;
      if (num === 2) m.sourceId = data.toString('utf8');
      else if (num === 3) m.destinationId = data.toString('utf8');
      else if (num === 4) m.namespace = data.toString('utf8');
      else if (num === 6) m.payloadUtf8 = data.toString('utf8');
      else if (num === 7) m.payloadBinary = Buffer.from(data);
    } else if (wire === 5) {
      at += 4;
    } else if (wire === 1) {
      at += 8;
    } else {
      throw new Error('Unsupported field in cast message');
    }
  }
  return m;
}

/** Length-prefixed frame of one message. */
export function frame(m: CastMessage): Buffer {
  const body = encodeCastMessage(m);
  const head = Buffer.alloc(4);
  head.writeUInt32BE(body.length, 0);
  return Buffer.concat([head, body]);
}

/** Splits a byte stream into messages; throws on a frame above the limit. */
export class FrameReader {
  private buffer: Buffer = Buffer.alloc(0);

  push(chunk: Buffer): CastMessage[] {
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
    const out: CastMessage[] = [];
    while (this.buffer.length >= 4) {
      const len = this.buffer.readUInt32BE(0);
      if (len > MAX_FRAME_BYTES) throw new Error(`Cast frame of ${len} bytes refused`);
      if (this.buffer.length < 4 + len) break;
      out.push(decodeCastMessage(this.buffer.subarray(4, 4 + len)));
      this.buffer = this.buffer.subarray(4 + len);
    }
    return out;
  }
}
