// Every test file starts from fresh in-memory platform adapters.
import { beforeEach } from 'vitest';
import { installPreferences, MemoryPreferencesStore } from '../src/platform/preferences';
import { installSecureStore, MemorySecureStore } from '../src/platform/secure_store';

beforeEach(() => {
  installPreferences(async () => new MemoryPreferencesStore());
  installSecureStore(new MemorySecureStore());
});
