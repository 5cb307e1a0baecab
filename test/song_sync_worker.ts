// The library's song sync worker run in this process: the real worker side
// (`serveSongSync`) behind the worker interface the main thread uses, every message
// structured-cloned and delivered in a later task, as between threads.
import type { SongSyncWorkerLike } from '../src/providers/library_song_sync';
import {
  serveSongSync,
  type SongSyncReply,
  type SongSyncRequest,
} from '../src/providers/library_song_sync_worker';

export interface InProcessSongSyncWorker extends SongSyncWorkerLike {
  /** Every message the main thread sent, in order. */
  readonly sent: SongSyncRequest[];
  readonly terminated: boolean;
}

export function inProcessSongSyncWorker(): InProcessSongSyncWorker {
  const listeners: ((event: MessageEvent<SongSyncReply>) => void)[] = [];
  const sent: SongSyncRequest[] = [];
  let terminated = false;
  const handle = serveSongSync((reply) => {
    const copy = structuredClone(reply);
    setTimeout(() => {
      if (terminated) return;
      for (const l of listeners) l({ data: copy } as MessageEvent<SongSyncReply>);
    }, 0);
  });
  return {
    sent,
    get terminated() {
      return terminated;
    },
    postMessage(message) {
      const copy = structuredClone(message);
      sent.push(copy);
      setTimeout(() => {
        if (!terminated) handle(copy);
      }, 0);
    },
    addEventListener(type: string, listener: (event: never) => void) {
      if (type === 'message') listeners.push(listener as (event: MessageEvent<SongSyncReply>) => void);
    },
    terminate() {
      terminated = true;
      handle({ type: 'stop' });
    },
  };
}
