// A page for the browser tests: it installs the real browser adapters and exposes a few calls
// on `window.smoke` for Playwright to drive.
import { installBrowserPlatform } from '../../src/platform/browser_platform';
import { getPreferences } from '../../src/platform/preferences';
import { getSecureStore } from '../../src/platform/secure_store';
import { getSqlite } from '../../src/platform/sqlite';
import { getHttpClient } from '../../src/platform/http_client';
import { createAudioPlayer, UriAudioSource } from '../../src/platform/audio_player';
import { getAppFiles } from '../../src/platform/app_files';
import { outputMediaUrl } from '../../src/services/output_media_url';

/**
 * Builds a mono 16-bit PCM WAV in memory: a 44-byte header followed by two bytes per sample. At
 * the default rate 0.5 seconds gives 11025 samples, so 22050 data bytes and 22094 bytes in all.
 */
function wavTone(seconds: number, rate = 22050, freq = 440): Uint8Array {
  const samples = Math.round(seconds * rate);
  const buf = new ArrayBuffer(44 + samples * 2);
  const v = new DataView(buf);
  const text = (o: number, s: string) => [...s].forEach((c, i) => v.setUint8(o + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  // The RIFF size leaves out the first 8 bytes, hence 36 plus the data. The `true` arguments
  // select little-endian, which WAV requires and `DataView` does not use by default.
  v.setUint32(4, 36 + samples * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, rate, true);
  // Bytes per second, then bytes per sample frame, then bits per sample. These must agree with the
  // one channel declared above, so more channels or another sample width would change all the
  // places that use 2.
  v.setUint32(28, rate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  text(36, 'data');
  v.setUint32(40, samples * 2, true);
  // A peak of 8000 stays well inside the signed 16-bit limit of 32767; `setInt16` would wrap
  // larger values instead of clamping them.
  for (let i = 0; i < samples; i++)
    v.setInt16(44 + i * 2, Math.round(Math.sin((2 * Math.PI * freq * i) / rate) * 8000), true);
  return new Uint8Array(buf);
}

/**
 * Methods return plain values or nothing, so that results can cross from the page to the test
 * process.
 */
const smoke = {
  async prefsSet(key: string, value: string) {
    return (await getPreferences()).setString(key, value);
  },
  async prefsGet(key: string) {
    return (await getPreferences()).getString(key);
  },
  async secureWrite(key: string, value: string) {
    await getSecureStore().write(key, value);
  },
  async secureRead(key: string) {
    return getSecureStore().read(key);
  },
  async sqlInsert(id: string, name: string) {
    // `sqlRead` opens the same database with the same version and schema, so either call may come
    // first. The statement has no IF NOT EXISTS and relies on `onCreate` running only for a new
    // database.
    const db = await getSqlite().openDatabase('smoke.db', {
      version: 1,
      onCreate: async (d) => {
        await d.execute('CREATE TABLE items (id TEXT PRIMARY KEY, name TEXT)');
      },
    });
    await db.insertOrReplaceMany('items', ['id', 'name'], [[id, name]]);
  },
  async sqlRead(id: string) {
    const db = await getSqlite().openDatabase('smoke.db', {
      version: 1,
      onCreate: async (d) => {
        await d.execute('CREATE TABLE items (id TEXT PRIMARY KEY, name TEXT)');
      },
    });
    const rows = await db.query('SELECT name FROM items WHERE id = ?', [id]);
    return rows.length ? String(rows[0].name) : null;
  },
  async fetchRange(url: string, start: number, end: number) {
    // Accepting every status lets the caller inspect a 416, or a 200 from a server that ignores
    // the range, instead of getting an exception. `first` is undefined for an empty body.
    const res = await getHttpClient().send({ url, range: { start, end }, validateStatus: () => true });
    const bytes = await res.bytes();
    return {
      status: res.status,
      contentRange: res.headers['content-range'] ?? null,
      length: bytes.length,
      first: bytes[0],
    };
  },
  /** Plays a generated WAV; resolves with what the player reported. */
  async playTone(seconds: number) {
    const url = URL.createObjectURL(new Blob([wavTone(seconds) as BlobPart], { type: 'audio/wav' }));
    const player = createAudioPlayer();
    const positions: number[] = [];
    // The subscription is made before the source is set, so that the end of a very short tone
    // cannot be missed.
    const done = new Promise<void>((resolve) => {
      player.playerStateStream.subscribe((s) => {
        if (s.processingState === 'completed') resolve();
      });
    });
    player.positionStream.subscribe((p) => positions.push(p));
    await player.setAudioSource(new UriAudioSource(url));
    await player.play();
    await done;
    // The leading 0 gives a result of 0 when no position was reported; `Math.max` without
    // arguments is -Infinity.
    const maxPosition = Math.max(0, ...positions);
    await player.dispose();
    return { maxPosition, completed: true };
  },
  async dumpStorage() {
    // Everything IndexedDB holds, as text, to check that no secret sits there in clear.
    const out: string[] = [];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((res, rej) => {
        // Opening without a version takes the database at its current one, so no upgrade is
        // triggered.
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((res, rej) => {
          const r = db.transaction(store).objectStore(store).getAll();
          r.onsuccess = () => res(r.result);
          r.onerror = () => rej(r.error);
        });
        // Without the replacer, JSON would show a `Uint8Array` as numbered entries and an
        // `ArrayBuffer` as `{}`, hiding any text stored as bytes. A single-byte decoding keeps
        // ASCII readable and does not fail on arbitrary binary data.
        for (const v of all)
          out.push(
            JSON.stringify(v, (_k, x) =>
              x instanceof Uint8Array || x instanceof ArrayBuffer
                ? new TextDecoder('latin1').decode(x instanceof ArrayBuffer ? new Uint8Array(x) : x)
                : x,
            ),
          );
      }
      // An open connection would block a later upgrade or deletion of this database.
      db.close();
    }
    return out.join('\n');
  },
  /**
   * The addresses a renderer at `peer` would be sent for a song held in the page (an object
   * address) and for a downloaded one (a file of the app's own folders), through the host's share.
   */
  async shareForRenderer(peer: string) {
    const bytes = wavTone(0.5);
    const blobUrl = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'audio/wav' }));
    // The file has to exist before its address is requested below. Both addresses stand for the
    // same bytes, so `size` applies to either.
    await getAppFiles().writeBytes('documents', 'share-smoke.wav', bytes);
    return {
      size: bytes.length,
      blob: await outputMediaUrl(blobUrl, { peer, contentType: 'audio/wav' }),
      download: await outputMediaUrl('file://appfile:documents/share-smoke.wav', {
        peer,
        contentType: 'audio/wav',
      }),
    };
  },
};

declare global {
  interface Window {
    smoke: typeof smoke;
    smokeReady: Promise<void>;
  }
}

window.smoke = smoke;
// `window.smoke` is already set while the adapters are still being installed, so callers must wait
// for this promise or for the status text. If installation fails, the promise rejects and the text
// is not changed.
window.smokeReady = installBrowserPlatform().then(() => {
  document.getElementById('status')!.textContent = 'ready';
});
