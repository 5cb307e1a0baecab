/**
 * A loopback SSDP responder for tests: a UDP socket on 127.0.0.1 that answers every M-SEARCH
 * with the given replies (unicast, to the sender) and records what it received.
 */
import { createSocket } from 'node:dgram';
import type { AddressInfo } from 'node:net';

export interface SsdpResponder {
  /** "127.0.0.1:PORT", to pass as a search's target. */
  target: string;
  /** Every datagram received, as text. */
  received: string[];
  close(): Promise<void>;
}

/** A typical search reply of a media renderer. */
export function rendererReply(location: string, st = 'urn:schemas-upnp-org:device:MediaRenderer:1'): string {
  return (
    'HTTP/1.1 200 OK\r\n' +
    'CACHE-CONTROL: max-age=1800\r\n' +
    'EXT:\r\n' +
    `LOCATION: ${location}\r\n` +
    'SERVER: Test/1.0 UPnP/1.0 Renderer/1.0\r\n' +
    `ST: ${st}\r\n` +
    `USN: uuid:test-renderer::${st}\r\n` +
    '\r\n'
  );
}

export async function startSsdpResponder(replies: (search: string) => string[]): Promise<SsdpResponder> {
  const socket = createSocket('udp4');
  const received: string[] = [];
  socket.on('message', (msg, rinfo) => {
    const text = msg.toString('latin1');
    received.push(text);
    if (!text.startsWith('M-SEARCH')) return;
    for (const r of replies(text)) socket.send(Buffer.from(r, 'latin1'), rinfo.port, rinfo.address);
  });
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const { port } = socket.address() as AddressInfo;
  return {
    target: `127.0.0.1:${port}`,
    received,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}
