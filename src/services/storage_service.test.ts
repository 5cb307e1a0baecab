/*
 * Exercises the storage service against in-memory stores: plain settings and profile lists go to
 * the preferences, passwords and tokens to the secure store. Most tests act through the service
 * and then look into both stores directly, to see under which key a value landed and that no
 * secret text reached the preferences. Others plant raw data first, to check how reading repairs,
 * moves or rejects it. The service is one shared instance, so isolation depends on each test
 * starting with empty stores. The last suite makes the secure store fail and follows the copies
 * that are then held in memory.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerConfig, type ServerConfigFields } from '../models/server_config';
import { md5Hex } from '../platform/codecs';
import { getPreferences, installPreferences, MemoryPreferencesStore } from '../platform/preferences';
import { getSecureStore, installSecureStore, MemorySecureStore } from '../platform/secure_store';
import { StorageService } from './storage_service';

const storage = new StorageService();
/**
 * Looked up at each call, because a test may install another store midway. The cast opens the
 * `values` map and the `failing` switch, so the installed store has to be the in-memory one.
 */
const secure = () => getSecureStore() as MemorySecureStore;
const prefs = () => getPreferences();

const profile = (f: Partial<ServerConfigFields> = {}) =>
  new ServerConfig({
    serverUrl: 'https://music.example.org',
    username: 'alice',
    password: 'pw-secret',
    ...f,
  });
/**
 * Computes the profile key independently of the service, so a change to the key format there shows
 * up here. A profile without a name still ends in an underscore, which keeps its key different
 * from the nameless form below.
 */
const keyOf = (c: ServerConfig) => md5Hex(`${c.serverFamily}_${c.serverUrl}_${c.username}_${c.name ?? ''}`);
/**
 * Without the name, two profiles for the same server and user share one key; that is why secrets
 * found under it need more care than those under the full key.
 */
const legacyKeyOf = (c: ServerConfig) => md5Hex(`${c.serverFamily}_${c.serverUrl}_${c.username}`);

/** Every preference value as one text, to prove that no secret is in there. */
async function allPreferenceText(): Promise<string> {
  const p = await prefs();
  // A profile is stored as JSON text and gets quoted a second time here. The test secrets hold
  // only letters, digits and hyphens, so escaping leaves them findable by a plain text search.
  return [...p.getKeys()].map((k) => `${k}=${JSON.stringify(p.get(k))}`).join('\n');
}

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Silences the expected warnings and records them for the logging test. The spy is made anew for
  // each test, so recorded calls do not carry over.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  warn.mockRestore();
});

describe('StorageService basics', () => {
  it('is one process-wide instance', () => {
    // `toBe` compares identity: the constructor has to hand back the existing object, not an equal
    // one. Separate instances would not share in-memory secrets or the ordering of overlapping
    // saves.
    expect(new StorageService()).toBe(storage);
    expect(StorageService.instance).toBe(storage);
  });

  it('reads the defaults of a fresh installation', async () => {
    expect({
      volume: await storage.getVolume(),
      repeat: await storage.getRepeatMode(),
      shuffle: await storage.getShuffleMode(),
      gapless: await storage.getGaplessPlayback(),
      lrclib: await storage.getLrcLibFallback(),
      onboarding: await storage.isOnboardingCompleted(),
      family: await storage.getLastSelectedFamily(),
      active: await storage.getServerConfig(),
      saved: await storage.getSavedProfiles(),
      youtube: await storage.hasYoutubeProfile(),
    }).toEqual({
      volume: 1.0,
      repeat: 0,
      shuffle: false,
      gapless: true,
      lrclib: true,
      onboarding: false,
      family: null,
      active: null,
      saved: [],
      youtube: false,
    });
  });

  it('stores the single values under their keys', async () => {
    await storage.saveVolume(0.4);
    await storage.saveRepeatMode(2);
    await storage.saveShuffleMode(true);
    await storage.saveGaplessPlayback(false);
    await storage.saveLrcLibFallback(false);
    await storage.saveLastSelectedFamily('jellyfin');
    await storage.setOnboardingCompleted();
    const p = await prefs();
    // Reads by literal key rather than through the getters. A renamed key would still pass a round
    // trip but would lose the settings already stored on a device.
    expect(
      [
        'volume',
        'repeat_mode',
        'shuffle_mode',
        'gapless_playback',
        'lrclib_fallback',
        'last_selected_server_family',
        'onboarding_completed',
      ].map((k) => p.get(k)),
    ).toEqual([0.4, 2, true, false, false, 'jellyfin', true]);
    expect([
      await storage.getVolume(),
      await storage.getRepeatMode(),
      await storage.isOnboardingCompleted(),
    ]).toEqual([0.4, 2, true]);
  });

  // Out-of-range volumes are clamped (5 to 1, -1 to 0), while a text gives the default 1. The
  // repeat mode is not clamped: 7 and 1.5 both fall back to 0. A count of -4 is taken as 0, so the
  // first increment returns 1.
  it.each([
    ['volume', 5, 'getVolume', 1],
    ['volume', -1, 'getVolume', 0],
    ['volume', 'loud', 'getVolume', 1],
    ['repeat_mode', 7, 'getRepeatMode', 0],
    ['repeat_mode', 1.5, 'getRepeatMode', 0],
    ['shuffle_mode', 'yes', 'getShuffleMode', false],
    ['listened_songs_count', -4, 'incrementListenedSongsCount', 1],
  ] as const)('an unusable stored %s (%j) reads as a default', async (key, value, getter, expected) => {
    // The value goes in through a new store, past the setters, so the reading side alone has to
    // cope with it.
    installPreferences(async () => new MemoryPreferencesStore({ [key]: value }));
    expect(await storage[getter]()).toBe(expected);
  });

  it('counts listened songs', async () => {
    expect(await storage.incrementListenedSongsCount()).toBe(1);
    expect(await storage.incrementListenedSongsCount()).toBe(2);
    expect((await prefs()).getInt('listened_songs_count')).toBe(2);
  });

  it('creates the salt once, also for two first calls at the same time', async () => {
    // Both calls start before either has finished. If each looked for a salt and created its own,
    // the two results would differ and the later write would replace the first.
    const [a, b] = await Promise.all([storage.getOrCreateSubsonicSalt(), storage.getOrCreateSubsonicSalt()]);
    expect(a).toMatch(/^[0-9a-f-]{16}$/);
    expect(b).toBe(a);
    expect(await storage.getOrCreateSubsonicSalt()).toBe(a);
    expect((await prefs()).getString('subsonic_client_salt')).toBe(a);
  });
});

describe('active profile', () => {
  it('keeps secrets in the secure store only and clears secrets of an earlier profile', async () => {
    // This token belongs to an earlier profile. The profile saved next has none, so saving must
    // delete the entry; otherwise the next read would attach the old token to the new profile.
    await secure().write('server_token_active', 'old-token');
    await storage.saveServerConfig(profile({ clientCertificatePassword: 'cert-secret' }));
    const stored = JSON.parse((await prefs()).getString('server_config')!);
    // The secret fields stay in the JSON but are emptied: the password as an empty text, the other
    // two as null.
    expect([stored.password, stored.apiToken, stored.clientCertificatePassword]).toEqual(['', null, null]);
    expect(secure().values.get('server_pwd_active')).toBe('pw-secret');
    expect(secure().values.get('server_cert_pwd_active')).toBe('cert-secret');
    expect(secure().values.has('server_token_active')).toBe(false);

    const back = await storage.getServerConfig();
    expect([back?.password, back?.apiToken, back?.clientCertificatePassword]).toEqual([
      'pw-secret',
      undefined,
      'cert-secret',
    ]);
  });

  it('moves a secret left in clear by an older version into the secure store', async () => {
    // `toJson` writes the password and token in clear, so this plants a configuration whose
    // secrets have not been moved yet.
    await (
      await prefs()
    ).setString('server_config', JSON.stringify(profile({ apiToken: 'tok-secret' }).toJson()));
    // This read also writes: it returns the clear secrets, files them in the secure store and
    // removes them from the stored JSON.
    const c = await storage.getServerConfig();
    expect([c?.password, c?.apiToken]).toEqual(['pw-secret', 'tok-secret']);
    expect(secure().values.get('server_pwd_active')).toBe('pw-secret');
    expect(secure().values.get('server_token_active')).toBe('tok-secret');
    expect(await allPreferenceText()).not.toMatch(/pw-secret|tok-secret/);
  });

  it('prefers the secure value over a clear one and still removes the clear one', async () => {
    // The two passwords differ on purpose, so the result shows which source won. The clear one
    // must not overwrite the secure one while it is being removed.
    await secure().write('server_pwd_active', 'secure-pw');
    await (await prefs()).setString('server_config', JSON.stringify(profile().toJson()));
    expect((await storage.getServerConfig())?.password).toBe('secure-pw');
    expect(await allPreferenceText()).not.toContain('pw-secret');
  });

  it.each([
    ['not JSON', '{oops'],
    ['an array', '[]'],
    ['a wrongly typed field', JSON.stringify({ serverUrl: 'x', useLegacyAuth: 'true' })],
  ])('fails on a stored text that is %s', async (_what, text) => {
    await (await prefs()).setString('server_config', text);
    // An unreadable configuration rejects instead of returning null, so a caller can tell damaged
    // data from a fresh installation.
    await expect(storage.getServerConfig()).rejects.toThrow();
  });
});

describe('saved profiles', () => {
  it('saves the same profile once, in its first position, with secrets under its key', async () => {
    const a = profile({ name: 'Home' });
    const b = profile({ name: 'Work', apiToken: 'tok-secret' });
    await storage.saveProfile(a);
    await storage.saveProfile(b);
    // Family, address, user and name make up the identity; the password does not. This save
    // therefore replaces the first entry, and Home stays ahead of Work.
    await storage.saveProfile(profile({ name: 'Home', password: 'new-secret' }));
    const list = await storage.getSavedProfiles();
    expect(list.map((p) => [p.name, p.password, p.apiToken])).toEqual([
      ['Home', 'new-secret', undefined],
      ['Work', 'pw-secret', 'tok-secret'],
    ]);
    expect(secure().values.get('server_profile_pwd_' + keyOf(a))).toBe('new-secret');
    expect(secure().values.get('server_profile_token_' + keyOf(b))).toBe('tok-secret');
    expect(await allPreferenceText()).not.toMatch(/secret/);
  });

  it('keeps one web-stream profile whatever its name, without stale secrets', async () => {
    const first = profile({ serverFamily: 'youtube', name: 'One', password: 'youtube' });
    await storage.saveProfile(first);
    // The new name gives a different key, so replacing the list entry alone would leave the first
    // profile's password behind under a key that no listed profile uses.
    await storage.saveProfile(profile({ serverFamily: 'youtube', name: 'Two', password: 'youtube' }));
    const list = await storage.getSavedProfiles();
    expect(list.map((p) => p.name)).toEqual(['Two']);
    expect(secure().values.has('server_profile_pwd_' + keyOf(first))).toBe(false);
    expect(await storage.hasYoutubeProfile()).toBe(true);
  });

  it('serialises overlapping saves so that none is lost', async () => {
    // Each save reads the whole list, changes it and writes it back. Run freely side by side,
    // several would start from the same list and the last write would drop the others. The
    // expected order also shows that they run in the order of the calls.
    await Promise.all(Array.from({ length: 6 }, (_, i) => storage.saveProfile(profile({ name: `P${i}` }))));
    expect((await storage.getSavedProfiles()).map((p) => p.name)).toEqual([
      'P0',
      'P1',
      'P2',
      'P3',
      'P4',
      'P5',
    ]);
  });

  it('deletes a profile with its secrets under every key form', async () => {
    const keep = profile({ name: 'Keep' });
    const gone = profile({ name: 'Gone', apiToken: 'tok-secret', clientCertificatePassword: 'cert-secret' });
    await storage.saveProfile(gone);
    await storage.saveProfile(keep);
    await secure().write('server_profile_pwd_' + legacyKeyOf(gone), 'legacy-secret');
    // Position 0 is where Gone sits, as it was saved first. The nameless key above is the same for
    // Keep, which loses nothing by its removal because its password is filed under its own full
    // key.
    await secure().write('server_profile_pwd_0', 'position-secret');
    // The blank password shows that a profile is matched by identity, so a caller need not hold
    // its secrets to delete it.
    await storage.deleteProfile(profile({ name: 'Gone', password: '' }));

    expect((await storage.getSavedProfiles()).map((p) => [p.name, p.password])).toEqual([
      ['Keep', 'pw-secret'],
    ]);
    // Comparing the full list of keys catches leftovers of any form. Keep has neither token nor
    // certificate password, so one entry remains.
    expect([...secure().values.keys()]).toEqual(['server_profile_pwd_' + keyOf(keep)]);
  });

  it('changes nothing when deleting a profile that is not saved', async () => {
    await storage.saveProfile(profile());
    const before = (await prefs()).getString('server_profiles');
    // A copy is needed because `values` is the live map; comparing it with itself would pass
    // whatever changed.
    const secretsBefore = new Map(secure().values);
    await storage.deleteProfile(profile({ name: 'Other' }));
    expect((await prefs()).getString('server_profiles')).toBe(before);
    expect(secure().values).toEqual(secretsBefore);
  });

  it('renames in place and moves the secrets to the new key', async () => {
    const first = profile({ name: 'First' });
    const old = profile({ name: 'Old', apiToken: 'tok-secret' });
    await storage.saveProfile(first);
    await storage.saveProfile(old);
    await storage.saveProfile(profile({ name: 'Last' }));
    // The middle one of three entries is renamed, so that a version which removes it and adds it
    // at the end would fail the order check below.
    const saved = (await storage.getSavedProfiles())[1];

    const renamed = await storage.renameProfile(saved, 'New');
    expect([renamed.name, renamed.password, renamed.apiToken]).toEqual(['New', 'pw-secret', 'tok-secret']);
    const list = await storage.getSavedProfiles();
    expect(list.map((p) => [p.name, p.password, p.apiToken])).toEqual([
      ['First', 'pw-secret', undefined],
      ['New', 'pw-secret', 'tok-secret'],
      ['Last', 'pw-secret', undefined],
    ]);
    expect(secure().values.has('server_profile_pwd_' + keyOf(old))).toBe(false);
    expect(secure().values.has('server_profile_token_' + keyOf(old))).toBe(false);
    expect(secure().values.get('server_profile_token_' + keyOf(renamed))).toBe('tok-secret');
  });

  it('renames onto an existing identity without leaving two entries', async () => {
    await storage.saveProfile(profile({ name: 'A' }));
    await storage.saveProfile(profile({ name: 'B', password: 'b-secret' }));
    // The blank password passed in does not win: the stored secret of A is carried over. It also
    // replaces `b-secret`, as the renamed profile takes over the identity of B.
    await storage.renameProfile(profile({ name: 'A', password: '' }), 'B');
    expect((await storage.getSavedProfiles()).map((p) => [p.name, p.password])).toEqual([['B', 'pw-secret']]);
  });

  it('renames a profile that is not saved by adding it under the new name', async () => {
    await storage.renameProfile(profile({ name: 'X' }), 'Y');
    expect((await storage.getSavedProfiles()).map((p) => p.name)).toEqual(['Y']);
  });

  describe('secrets stored by older versions', () => {
    // The first two share server and user and so have the same nameless key; the third has its own
    // server. Their order matters, since one test files a password by list position.
    const saved = [
      profile({ name: 'a' }),
      profile({ name: 'b' }),
      profile({ name: 'c', serverUrl: 'https://c' }),
    ];
    // Writes the list past the service, which would strip and file the secrets itself. Blanking
    // the password is enough by default, because the saved profiles above carry no other secret.
    const storeList = async (list: ServerConfig[], withSecrets = false) =>
      (await prefs()).setString(
        'server_profiles',
        JSON.stringify(list.map((c) => (withSecrets ? c.toJson() : { ...c.toJson(), password: '' }))),
      );

    it('takes a password filed by list position and files it under the profile key', async () => {
      await storeList(saved);
      // Positions count from 0, so 2 means the third profile; the other two must stay without a
      // password.
      await secure().write('server_profile_pwd_2', 'pos-secret');
      const list = await storage.getSavedProfiles();
      expect(list.map((p) => p.password)).toEqual(['', '', 'pos-secret']);
      expect(secure().values.get('server_profile_pwd_' + keyOf(saved[2]))).toBe('pos-secret');
      // The positional entry has to go once it is moved: after a deletion or a new order, the same
      // number would point to another profile.
      expect(secure().values.has('server_profile_pwd_2')).toBe(false);
    });

    it('takes secrets under the nameless key form and keeps that entry', async () => {
      await storeList([saved[0]]);
      await secure().write('server_profile_pwd_' + legacyKeyOf(saved[0]), 'legacy-secret');
      await secure().write('server_profile_token_' + legacyKeyOf(saved[0]), 'legacy-token');
      const [p] = await storage.getSavedProfiles();
      expect([p.password, p.apiToken]).toEqual(['legacy-secret', 'legacy-token']);
      expect(secure().values.get('server_profile_pwd_' + keyOf(saved[0]))).toBe('legacy-secret');
      expect(secure().values.get('server_profile_token_' + keyOf(saved[0]))).toBe('legacy-token');
      // Unlike a positional entry, this one is kept, because another profile with the same server
      // and user but a different name may still need it.
      expect(secure().values.has('server_profile_pwd_' + legacyKeyOf(saved[0]))).toBe(true);
    });

    it('moves passwords left in clear into the secure store and rewrites the list', async () => {
      await storeList([profile({ name: 'a', password: 'clear-secret', apiToken: 'clear-token' })], true);
      const [p] = await storage.getSavedProfiles();
      expect([p.password, p.apiToken]).toEqual(['clear-secret', 'clear-token']);
      expect(await allPreferenceText()).not.toMatch(/clear-/);
      expect(secure().values.get('server_profile_pwd_' + keyOf(p))).toBe('clear-secret');
    });

    it('prefers the profile key over the older forms', async () => {
      await storeList([saved[0]]);
      // Three different values for one profile make the order of preference visible.
      await secure().write('server_profile_pwd_' + keyOf(saved[0]), 'current');
      await secure().write('server_profile_pwd_' + legacyKeyOf(saved[0]), 'legacy');
      await secure().write('server_profile_pwd_0', 'position');
      expect((await storage.getSavedProfiles())[0].password).toBe('current');
    });

    it.each([
      ['not JSON', 'nope'],
      ['an object', '{}'],
      ['a list of texts', '["a"]'],
      ['a wrongly typed profile', JSON.stringify([{ serverUrl: 'x', selectedMusicFolderIds: '1' }])],
    ])('fails on a list that is %s', async (_what, text) => {
      await (await prefs()).setString('server_profiles', text);
      await expect(storage.getSavedProfiles()).rejects.toThrow();
      await expect(storage.saveProfile(profile())).rejects.toThrow();
      await expect(storage.deleteProfile(profile())).rejects.toThrow();
      // Saving and deleting must fail before they write. Treating an unreadable list as empty
      // would replace all stored profiles with a nearly empty list.
      expect((await prefs()).getString('server_profiles')).toBe(text);
    });
  });
});

describe('when the secure store fails', () => {
  beforeEach(() => {
    // The switch belongs to the store object, not to the service, so a test can turn it off again
    // or install another store.
    secure().failing = true;
  });

  it('keeps no secret text in the preferences and keeps secrets for this run only', async () => {
    const c = profile({ name: 'Home', apiToken: 'tok-secret', clientCertificatePassword: 'cert-secret' });
    await storage.saveProfile(c);
    await storage.saveServerConfig(c);

    expect(await allPreferenceText()).not.toMatch(/pw-secret|tok-secret|cert-secret/);
    // The save did not reject although the secure store refused it; the secrets come back from
    // copies in memory.
    const [saved] = await storage.getSavedProfiles();
    expect([saved.password, saved.apiToken, saved.clientCertificatePassword]).toEqual([
      'pw-secret',
      'tok-secret',
      'cert-secret',
    ]);
    expect((await storage.getServerConfig())?.password).toBe('pw-secret');

    // A new run (a fresh secure store) has no way to recover them.
    installSecureStore(new MemorySecureStore());
    // The list entry itself survives in the preferences, but its password reads as empty. The
    // in-memory copies must not outlive the store they were made for.
    expect((await storage.getSavedProfiles())[0].password).toBe('');
  });

  it('logs the key and the failure, never the secret', async () => {
    await storage.saveServerConfig(profile());
    await storage.getServerConfig();
    // Joining the arguments makes the check independent of whether the message is logged as one
    // text or in several parts.
    const lines = warn.mock.calls.map((args: unknown[]) => args.join(' '));
    expect(lines).toContain(
      'Secure storage write failed for server_pwd_active: Secure storage is unavailable',
    );
    // The profile has no token, so saving it tries to delete that entry, which is why a delete
    // failure appears beside the write failure.
    expect(lines).toContain(
      'Secure storage delete failed for server_token_active: Secure storage is unavailable',
    );
    expect(lines).toContain(
      'Secure storage read failed for server_token_active: Secure storage is unavailable',
    );
    expect(lines.join('\n')).not.toContain('pw-secret');
  });

  it('forgets the in-memory copy when the store accepts a write or the secret is deleted', async () => {
    await storage.saveServerConfig(profile({ password: 'first-secret' }));
    secure().failing = false;
    // The accepted write must drop the copy of `first-secret`; were it still preferred, the next
    // read would return an outdated password.
    await storage.saveServerConfig(profile({ password: 'second-secret' }));
    expect((await storage.getServerConfig())?.password).toBe('second-secret');
    secure().failing = true;
    await storage.saveServerConfig(profile({ password: 'third-secret' }));
    // An empty password means deletion. The store refuses that too, but the copy of `third-secret`
    // has to be forgotten all the same.
    await storage.saveServerConfig(profile({ password: '' }));
    secure().failing = false;
    // The deleted secret is gone from memory; the store still holds the one it last accepted.
    expect((await storage.getServerConfig())?.password).toBe('second-secret');
  });

  it('removes copies that an earlier build kept in the preferences and never reads them', async () => {
    const p = await prefs();
    // These copies sit in the preferences under a prefix of their own. The secure store is failing
    // here, which is the very case in which a reader might be tempted to fall back on them.
    await p.setString('fallback_secure_server_pwd_active', 'v2:AAAA');
    await p.setString('fallback_secure_server_token_active', 'c2VjcmV0');
    await p.setString('server_config', JSON.stringify({ ...profile().toJson(), password: '' }));
    // An empty password shows that the planted copy was not used, even though no other source had
    // one.
    expect((await storage.getServerConfig())?.password).toBe('');
    await storage.saveServerConfig(profile({ apiToken: undefined }));
    // The prefix search covers both planted keys, including the token's, although the profile just
    // saved has no token.
    expect(p.keysWithPrefix('fallback_secure_')).toEqual([]);
  });
});
