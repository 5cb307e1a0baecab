// Every test file starts from fresh in-memory platform adapters.
import { beforeEach } from 'vitest';
import { installPreferences, MemoryPreferencesStore } from '../src/platform/preferences';
import { installSecureStore, MemorySecureStore } from '../src/platform/secure_store';
import { installSqlite } from '../src/platform/sqlite';
import { createNodeSqlite } from '../src/platform/sqlite_node';
import { installAppFiles } from '../src/platform/app_files';
import { MemoryAppFiles } from '../src/platform/app_files_memory';
import { installHttpClient } from '../src/platform/http_client';
import { NodeHttpClient } from '../src/platform/http_client_node';

// Stores are built inside the hook, not once at import, so what one test writes is gone for the
// next. Preferences and the HTTP client are installed as factories, the others as instances. The
// HTTP client makes real requests, which loopback servers can answer.
beforeEach(() => {
  installPreferences(async () => new MemoryPreferencesStore());
  installSecureStore(new MemorySecureStore());
  installSqlite(createNodeSqlite());
  installAppFiles(new MemoryAppFiles());
  installHttpClient(() => new NodeHttpClient());
});
