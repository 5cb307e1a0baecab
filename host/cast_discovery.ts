/**
 * Finding Cast receivers with multicast DNS: a PTR query for "_googlecast._tcp.local" sent to
 * 224.0.0.251:5353, repeated while discovery runs, and the answers' SRV (port), TXT ("id", "fn"
 * friendly name, "md" model name) records. A receiver is reached at the address its answer came
 * from, never at an address named inside the answer.
 */
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import type { CastDevice } from './cast_sender';

export const MDNS_GROUP = '224.0.0.251';
export const MDNS_PORT = 5353;
export const CAST_SERVICE = '_googlecast._tcp.local';
const QUERY_EVERY_MS = 5000;
const MAX_DEVICES = 64;

/**
 * Writes each label after its length byte and ends with a zero: the Cast service becomes 11
 * "_googlecast", 4 "_tcp", 5 "local", 0, which is 24 bytes.
 */
function encodeName(name: string): Buffer {
  const parts = name.split('.').filter(Boolean);
  return Buffer.concat([
    ...parts.map((p) => Buffer.concat([Buffer.from([p.length]), Buffer.from(p, 'utf8')])),
    Buffer.from([0]),
  ]);
}

/** A standard PTR query for the Cast service. */
export function buildCastQuery(): Buffer {
  // The zeros left in the header mean id 0, a standard query and no records.
  const header = Buffer.alloc(12);
  header.writeUInt16BE(1, 4); // one question
  const tail = Buffer.alloc(4);
  tail.writeUInt16BE(12, 0); // PTR
  tail.writeUInt16BE(1, 2); // IN
  return Buffer.concat([header, encodeName(CAST_SERVICE), tail]);
}

interface DnsRecord {
  name: string;
  type: number;
  data: Buffer;
  /** Offset of the data in the message (for compressed names inside it). */
  at: number;
}

/**
 * Reads a possibly compressed name. `next` is the offset just after the name where it was first
 * met, not where a pointer led.
 */
function readName(msg: Buffer, offset: number): { name: string; next: number } {
  const labels: string[] = [];
  let at = offset;
  let next = -1;
  // Only pointer jumps are counted, since plain labels move forward and end with the message; the
  // limit stops pointers that form a circle.
  for (let jumps = 0; jumps < 32;) {
    if (at >= msg.length) throw new Error('Truncated name');
    const len = msg[at];
    if (len === 0) {
      if (next < 0) next = at + 1;
      return { name: labels.join('.'), next };
    }
    if ((len & 0xc0) === 0xc0) {
      if (at + 1 >= msg.length) throw new Error('Truncated pointer');
      // Set at the first pointer only, because the record goes on right after those two bytes.
      if (next < 0) next = at + 2;
      at = ((len & 0x3f) << 8) | msg[at + 1];
      jumps++;
      continue;
    }
    if (at + 1 + len > msg.length) throw new Error('Truncated label');
    labels.push(msg.subarray(at + 1, at + 1 + len).toString('utf8'));
    at += 1 + len;
  }
  throw new Error('Name pointer loop');
}

export function parseDnsRecords(msg: Buffer): DnsRecord[] {
  if (msg.length < 12) throw new Error('Short DNS message');
  const qd = msg.readUInt16BE(4);
  // Answer, authority and additional records are read as one list, so SRV and TXT are found in
  // whichever section they come.
  const total = msg.readUInt16BE(6) + msg.readUInt16BE(8) + msg.readUInt16BE(10);
  let at = 12;
  // Skips each question: its name, then two bytes of type and two of class.
  for (let i = 0; i < qd; i++) at = readName(msg, at).next + 4;
  const out: DnsRecord[] = [];
  for (let i = 0; i < total && at < msg.length; i++) {
    const { name, next } = readName(msg, at);
    // Type, class, TTL and data length take 10 bytes. A record cut short ends the walk and keeps
    // those already read, while a broken name throws.
    if (next + 10 > msg.length) break;
    const type = msg.readUInt16BE(next);
    const len = msg.readUInt16BE(next + 8);
    const start = next + 10;
    if (start + len > msg.length) break;
    out.push({ name: name.toLowerCase(), type, data: msg.subarray(start, start + len), at: start });
    at = start + len;
  }
  return out;
}

/**
 * Splits at the first "=", so "fn=A=B" gives "A=B". Entries without a key or without "=" are
 * skipped, and a repeated key keeps its last value.
 */
function txtValues(data: Buffer): Map<string, string> {
  const out = new Map<string, string>();
  let at = 0;
  while (at < data.length) {
    const len = data[at];
    const entry = data.subarray(at + 1, at + 1 + len).toString('utf8');
    const eq = entry.indexOf('=');
    if (eq > 0) out.set(entry.slice(0, eq).toLowerCase(), entry.slice(eq + 1));
    at += 1 + len;
  }
  return out;
}

/** The receivers described by one answer, at the answer's sender address. */
export function devicesFromAnswer(msg: Buffer, from: Pick<RemoteInfo, 'address'>): CastDevice[] {
  const records = parseDnsRecords(msg);
  const instances = new Set<string>();
  for (const r of records) {
    if (r.type === 12 && r.name === CAST_SERVICE) {
      // Read from the whole message, since a compressed name points outside the record's own data.
      // Lower case makes it match the record names.
      instances.add(readName(msg, r.at).name.toLowerCase());
    }
  }
  const devices: CastDevice[] = [];
  for (const instance of instances) {
    const srv = records.find((r) => r.type === 33 && r.name === instance);
    const txt = records.find((r) => r.type === 16 && r.name === instance);
    // SRV data is priority, weight and port, two bytes each, then a target name of at least one
    // byte. Without a port the receiver cannot be reached, whereas a missing TXT only costs the
    // nicer names.
    if (!srv || srv.data.length < 7) continue;
    const port = srv.data.readUInt16BE(4);
    const values = txt ? txtValues(txt.data) : new Map<string, string>();
    const id = values.get('id') ?? instance;
    devices.push({
      id,
      name: values.get('fn') ?? instance.split('.')[0],
      modelName: values.get('md') ?? null,
      host: from.address,
      port,
    });
  }
  return devices;
}

/** Runs while started: repeats the query and keeps the receivers heard from. */
export class CastDiscovery {
  private socket: Socket | null = null;
  private timer: NodeJS.Timeout | null = null;
  /**
   * Keyed by receiver id. Entries outlive stop(), and a new answer replaces the old entry, so a
   * changed address or port is picked up.
   */
  readonly devices = new Map<string, CastDevice>();

  constructor(private readonly log: (line: string) => void = () => {}) {}

  get running(): boolean {
    return this.socket !== null;
  }

  start(): void {
    if (this.socket) return;
    const s = createSocket({ type: 'udp4', reuseAddr: true });
    this.socket = s;
    s.on('error', (e) => {
      this.log(`[cast] discovery error: ${e.message}`);
      // Clears the socket so that a later start() can try again.
      this.stop();
    });
    s.on('message', (msg, rinfo) => {
      try {
        for (const d of devicesFromAnswer(msg, rinfo)) {
          // When full, new ids are dropped but known receivers still get updates.
          if (this.devices.size >= MAX_DEVICES && !this.devices.has(d.id)) continue;
          this.devices.set(d.id, d);
        }
      } catch {
        // not an answer we can read
      }
    });
    s.bind(MDNS_PORT, () => {
      try {
        s.addMembership(MDNS_GROUP);
        s.setMulticastTTL(255);
      } catch (e) {
        // Logged only; the query is still sent and repeated.
        this.log(
          `[cast] discovery could not join the mDNS group: ${e instanceof Error ? e.message : String(e)}`,
        );
      }
      // The empty callback takes send errors, which would otherwise raise the socket's error event
      // and stop discovery.
      const query = () => s.send(buildCastQuery(), MDNS_PORT, MDNS_GROUP, () => {});
      query();
      this.timer = setInterval(query, QUERY_EVERY_MS);
      // The timer alone must not keep the process alive.
      this.timer.unref?.();
    });
  }

  /**
   * May be called at any time, even before start(). The fields are cleared first, so `running` is
   * false even if close() throws.
   */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    const s = this.socket;
    this.socket = null;
    try {
      s?.close();
    } catch {
      // already closed
    }
  }
}
