/**
 * SSDP search straight from Node (tests and tools), with the host's own implementation:
 * `installSsdpTransport(nodeSsdpTransport())`. Never import this from browser code.
 */
import { runSsdpSearch, validateSearchRequest } from '../../host/ssdp';
import { MulticastError, type SsdpTransport } from './multicast';

export function nodeSsdpTransport(interfaceAddress?: string): SsdpTransport {
  return async (options, onReply) => {
    const search = (() => {
      try {
        return validateSearchRequest({
          st: options.st,
          mx: options.mx ?? 3,
          timeoutMs: options.timeoutMs ?? 8000,
          searchTimes: options.searchTimes ?? [0],
          target: options.target,
        });
      } catch (e) {
        throw new MulticastError(e instanceof Error ? e.message : String(e));
      }
    })();
    try {
      await runSsdpSearch({ ...search, interfaceAddress, signal: options.signal }, onReply);
    } catch (e) {
      throw new MulticastError(`SSDP search failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
}
