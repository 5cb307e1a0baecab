/**
 * The proxy's rule for requests to UPnP renderers: a renderer is a device on the network, so a
 * SOAP action or a description read is never sent to a loopback or unspecified address (a
 * device's reply must not make the host talk to services of this machine).
 */
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { bareHost, isLocalhostName, isLoopbackIp } from './ip_address';

/** The app's marker header of a renderer request. */
export const UPNP_REQUEST_HEADER = 'x-kavra-upnp';

/** Removes the marker; true when the request goes to a renderer (marked, or a SOAP action). */
export function takeUpnpMarker(headers: [string, string][]): boolean {
  let upnp = false;
  for (let i = headers.length - 1; i >= 0; i--) {
    const name = headers[i][0].toLowerCase();
    if (name === UPNP_REQUEST_HEADER) {
      headers.splice(i, 1);
      upnp = true;
    } else if (name === 'soapaction') upnp = true;
  }
  return upnp;
}

/** `addresses`: what the name resolved to, when the caller has resolved it already. */
export async function refusesUpnpTarget(url: URL, addresses?: readonly string[]): Promise<boolean> {
  const bare = bareHost(url.hostname);
  // Loopback here takes in the unspecified addresses (0.0.0.0, ::) as well.
  if (isIP(bare)) return isLoopbackIp(bare);
  if (isLocalhostName(bare)) return true;
  const addrs = addresses ?? (await lookup(bare, { all: true }).catch(() => [])).map((a) => a.address);
  return addrs.some((a) => isLoopbackIp(a));
}
