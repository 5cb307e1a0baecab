/**
 * Installs the browser's storage adapters: IndexedDB preferences, the WebCrypto secure store,
 * SQLite in its worker (OPFS) and the OPFS app folders. Each one falls back to memory with a
 * logged line where the browser lacks what it needs, so start-up goes on.
 */
import { installAppFiles } from './app_files';
import { openAppFiles } from './app_files_opfs';
import { getPreferences, installPreferences } from './preferences';
import { openPreferencesStore } from './preferences_idb';
import { installSecureStore } from './secure_store';
import { WebCryptoSecureStore } from './secure_store_webcrypto';
import { installSqlite } from './sqlite';
import { createBrowserSqlite } from './sqlite_browser';

/** `warmDatabases`: SQLite files read soon after start-up, opened as soon as the engine is up. */
export async function installBrowserStorage({
  warmDatabases = [],
}: { warmDatabases?: readonly string[] } = {}): Promise<void> {
  installPreferences(() => openPreferencesStore());
  // Start-up's first service reads the preferences: they load while the files open.
  void getPreferences().catch(() => {});
  // The saved profile's secrets are read as soon as the connection state is built: their
  // database opens beside the preferences' instead of after them.
  const secure = new WebCryptoSecureStore();
  secure.warmUp();
  installSecureStore(secure);
  // The library is read soon after start-up: its engine starts now, beside the rest.
  const sqlite = createBrowserSqlite(undefined, { startNow: true });
  for (const name of warmDatabases) sqlite.warmUp(name);
  installSqlite(sqlite);
  installAppFiles(await openAppFiles());
}
