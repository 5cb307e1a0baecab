/**
 * What the app keeps about its music sources: the active profile, the saved profiles and their
 * secrets, the last family chosen at sign-in, the onboarding flag and the Subsonic client salt,
 * plus the few playback preferences that go through here.
 *
 * Plain values live in the preferences store. Secrets (passwords, access tokens, client
 * certificate passwords) live only in the secure store and never in the preferences store, in
 * any form. When a secure-store call fails, the value is kept in memory for this run only (tied
 * to that secure-store instance), so the session keeps working but nothing recoverable is
 * written anywhere else. Any copy left in the preferences store under "fallback_secure_" by an
 * earlier build is removed as soon as its key is written or deleted, and is never read.
 */
import { md5Hex, uuidV4 } from '../platform/codecs';
import { getPreferences, type PreferencesStore } from '../platform/preferences';
import { getSecureStore, type SecureStore } from '../platform/secure_store';
import { isJsonObject, JsonTypeError, type JsonObject } from '../models/json_read';
import { isSameProfile, ServerConfig } from '../models/server_config';

export const StorageKeys = {
  serverConfig: 'server_config',
  serverProfiles: 'server_profiles',
  lastSelectedServerFamily: 'last_selected_server_family',
  onboardingCompleted: 'onboarding_completed',
  subsonicClientSalt: 'subsonic_client_salt',
  volume: 'volume',
  repeatMode: 'repeat_mode',
  shuffleMode: 'shuffle_mode',
  gaplessPlayback: 'gapless_playback',
  lrclibFallback: 'lrclib_fallback',
  listenedSongsCount: 'listened_songs_count',
  /** Prefix of the copies of secrets that earlier builds kept in preferences; only ever removed. */
  fallbackSecurePrefix: 'fallback_secure_',
} as const;

export const SecureKeys = {
  activePassword: 'server_pwd_active',
  activeToken: 'server_token_active',
  activeCertPassword: 'server_cert_pwd_active',
  profilePasswordPrefix: 'server_profile_pwd_',
  profileTokenPrefix: 'server_profile_token_',
  profileCertPasswordPrefix: 'server_profile_cert_pwd_',
} as const;

/** Number of repeat modes of the player (off, all, one); stored as the mode's position. */
const REPEAT_MODE_COUNT = 3;

type SecretField = 'password' | 'apiToken' | 'clientCertificatePassword';

const SECRETS: readonly { field: SecretField; active: string; profilePrefix: string }[] = [
  { field: 'password', active: SecureKeys.activePassword, profilePrefix: SecureKeys.profilePasswordPrefix },
  { field: 'apiToken', active: SecureKeys.activeToken, profilePrefix: SecureKeys.profileTokenPrefix },
  {
    field: 'clientCertificatePassword',
    active: SecureKeys.activeCertPassword,
    profilePrefix: SecureKeys.profileCertPasswordPrefix,
  },
];

/** Secrets kept for this run only because the secure store refused them, per store instance. */
const _memorySecrets = new WeakMap<SecureStore, Map<string, string>>();

function memorySecretsOf(store: SecureStore): Map<string, string> {
  let map = _memorySecrets.get(store);
  if (!map) {
    map = new Map();
    _memorySecrets.set(store, map);
  }
  return map;
}

/** Runs tasks one at a time, in call order; a failing task does not block the next. */
class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task, task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The profile's JSON with its secrets blanked: the only form that reaches the preferences store. */
function blankedJson(config: ServerConfig): JsonObject {
  return { ...config.toJson(), password: '', apiToken: null, clientCertificatePassword: null };
}

/** True when a stored profile object still carries a secret in clear. */
function holdsSecret(json: JsonObject): boolean {
  return SECRETS.some((s) => nonEmpty(json[s.field]));
}

function describeFailure(e: unknown): { platform: boolean; text: string } {
  if (e instanceof Error) return { platform: true, text: e.message };
  return { platform: false, text: String(e) };
}

function withSecrets(
  base: ServerConfig,
  secrets: Partial<Record<SecretField, string | undefined>>,
): ServerConfig {
  return new ServerConfig({ ...base, ...secrets });
}

export class StorageService {
  private static _instance: StorageService | undefined;

  /** Serialises every read-modify-write of "server_profiles". */
  private readonly _profilesQueue = new SerialQueue();
  /** Serialises reads and writes of "server_config" (the read may write back). */
  private readonly _activeQueue = new SerialQueue();

  /** Constructing the class always gives the one process-wide instance. */
  constructor() {
    if (StorageService._instance) return StorageService._instance;
    StorageService._instance = this;
  }

  static get instance(): StorageService {
    return new StorageService();
  }

  /** The preferences store (loaded once by the platform layer, then the same handle). */
  private get _prefs(): Promise<PreferencesStore> {
    return getPreferences();
  }

  private get _secure(): SecureStore {
    return getSecureStore();
  }

  // ---- active profile ----

  async getServerConfig(): Promise<ServerConfig | null> {
    return this._activeQueue.run(async () => {
      const prefs = await this._prefs;
      const text = prefs.getString(StorageKeys.serverConfig);
      if (text === null) return null;
      const json = JSON.parse(text) as unknown;
      if (!isJsonObject(json)) throw new JsonTypeError(StorageKeys.serverConfig, 'object', json);

      // Independent reads: they travel together.
      const secureValues = await Promise.all(SECRETS.map((s) => this._safeSecureRead(s.active)));

      const merged: JsonObject = { ...json };
      for (let i = 0; i < SECRETS.length; i++) {
        const s = SECRETS[i];
        const secure = secureValues[i];
        const stored = json[s.field];
        if (secure === null && nonEmpty(stored)) {
          // A secret left in clear by an older form of storage: move it to the secure store.
          await this._safeSecureWrite(s.active, stored);
        } else if (secure !== null) {
          merged[s.field] = secure;
        }
      }
      const config = ServerConfig.fromJson(merged);
      if (holdsSecret(json))
        await prefs.setString(StorageKeys.serverConfig, JSON.stringify(blankedJson(config)));
      return config;
    });
  }

  async saveServerConfig(config: ServerConfig): Promise<void> {
    return this._activeQueue.run(async () => {
      for (const s of SECRETS) {
        const value = config[s.field];
        if (nonEmpty(value)) await this._safeSecureWrite(s.active, value);
        else await this._safeSecureDelete(s.active);
      }
      const prefs = await this._prefs;
      await prefs.setString(StorageKeys.serverConfig, JSON.stringify(blankedJson(config)));
    });
  }

  // ---- saved profiles ----

  async getSavedProfiles(): Promise<ServerConfig[]> {
    return this._profilesQueue.run(() => this._readProfiles());
  }

  /** Adds the profile to the saved list, or replaces the same profile in its place. */
  async saveProfile(config: ServerConfig): Promise<void> {
    return this._profilesQueue.run(async () => {
      const profiles = await this._readProfiles();
      const index = profiles.findIndex((p) => isSameProfile(p, config));
      const key = this._profileKey(config);
      for (const s of SECRETS) {
        const value = config[s.field];
        if (nonEmpty(value)) await this._safeSecureWrite(s.profilePrefix + key, value);
      }
      if (index >= 0) {
        const replaced = profiles[index];
        const oldKey = this._profileKey(replaced);
        // Another name of the same profile (web-stream profiles): its secrets go with the entry.
        if (oldKey !== key) for (const s of SECRETS) await this._safeSecureDelete(s.profilePrefix + oldKey);
        profiles[index] = config;
      } else {
        profiles.push(config);
      }
      await this._writeProfiles(profiles);
    });
  }

  /**
   * Gives a saved profile a new name: its entry is replaced in place and its secrets move to the
   * key of the new name. A profile not in the list is added under the new name. Another entry
   * that already had the new identity is dropped. Gives the renamed profile, secrets filled in.
   */
  async renameProfile(config: ServerConfig, newName: string): Promise<ServerConfig> {
    return this._profilesQueue.run(async () => {
      const profiles = await this._readProfiles();
      const index = profiles.findIndex((p) => isSameProfile(p, config));
      const stored = index >= 0 ? profiles[index] : undefined;
      const renamed = withSecrets(new ServerConfig({ ...config, name: newName }), {
        password: nonEmpty(config.password) ? config.password : (stored?.password ?? ''),
        apiToken: nonEmpty(config.apiToken) ? config.apiToken : stored?.apiToken,
        clientCertificatePassword: nonEmpty(config.clientCertificatePassword)
          ? config.clientCertificatePassword
          : stored?.clientCertificatePassword,
      });
      const newKey = this._profileKey(renamed);
      const oldKey = stored ? this._profileKey(stored) : undefined;

      for (const s of SECRETS) {
        const value = renamed[s.field];
        if (nonEmpty(value)) await this._safeSecureWrite(s.profilePrefix + newKey, value);
        else if (oldKey !== newKey) await this._safeSecureDelete(s.profilePrefix + newKey);
      }
      if (stored && oldKey !== newKey) {
        for (const s of SECRETS) await this._safeSecureDelete(s.profilePrefix + oldKey);
        // Profiles that shared the older, nameless key form took copies under their own keys
        // while the list was read above, so the older entries can go too.
        const legacyKey = this._legacyProfileKey(stored);
        for (const s of SECRETS) await this._safeSecureDelete(s.profilePrefix + legacyKey);
      }

      const next: ServerConfig[] = [];
      profiles.forEach((p, i) => {
        if (i === index) next.push(renamed);
        else if (!isSameProfile(p, renamed)) next.push(p);
      });
      if (index < 0) next.push(renamed);
      await this._writeProfiles(next);
      return renamed;
    });
  }

  /** Removes the same profile from the saved list with its secrets under every key form. */
  async deleteProfile(config: ServerConfig): Promise<void> {
    return this._profilesQueue.run(async () => {
      const profiles = await this._readProfiles();
      const index = profiles.findIndex((p) => isSameProfile(p, config));
      if (index < 0) return;
      const removed = profiles[index];
      const key = this._profileKey(removed);
      for (const s of SECRETS) await this._safeSecureDelete(s.profilePrefix + key);
      // The older key form leaves out the name, so other names of the same account share it.
      // Those profiles copied their secrets to their own key while the list was read above.
      const legacyKey = this._legacyProfileKey(removed);
      for (const s of SECRETS) await this._safeSecureDelete(s.profilePrefix + legacyKey);
      // Passwords once filed by list position: every position from here on changes owner, and
      // their rightful owners took them over while the list was read above.
      for (let i = index; i < profiles.length; i++) {
        await this._safeSecureDelete(SecureKeys.profilePasswordPrefix + String(i));
      }
      profiles.splice(index, 1);
      await this._writeProfiles(profiles);
    });
  }

  async hasYoutubeProfile(): Promise<boolean> {
    const profiles = await this.getSavedProfiles();
    return profiles.some((p) => p.serverFamily === 'youtube');
  }

  private async _readProfiles(): Promise<ServerConfig[]> {
    const prefs = await this._prefs;
    const text = prefs.getString(StorageKeys.serverProfiles);
    if (text === null) return [];
    const list = JSON.parse(text) as unknown;
    if (!Array.isArray(list)) throw new JsonTypeError(StorageKeys.serverProfiles, 'array', list);

    const profiles: ServerConfig[] = [];
    let rewrite = false;
    for (let i = 0; i < list.length; i++) {
      const element = list[i] as unknown;
      if (!isJsonObject(element))
        throw new JsonTypeError(StorageKeys.serverProfiles, 'array of objects', list);
      const base = ServerConfig.fromJson(element);
      const key = this._profileKey(base);
      const legacyKey = this._legacyProfileKey(base);
      const merged: JsonObject = { ...element };
      for (const s of SECRETS) {
        const target = s.profilePrefix + key;
        let value = await this._safeSecureRead(target);
        if (value === null) {
          value = await this._safeSecureRead(s.profilePrefix + legacyKey);
          if (value !== null) await this._safeSecureWrite(target, value);
        }
        if (value === null && s.field === 'password') {
          const positional = s.profilePrefix + String(i);
          value = await this._safeSecureRead(positional);
          if (value !== null) {
            await this._safeSecureWrite(target, value);
            await this._safeSecureDelete(positional);
          }
        }
        const leftover = element[s.field];
        if (value === null && nonEmpty(leftover)) {
          await this._safeSecureWrite(target, leftover);
          value = leftover;
        }
        if (value !== null) merged[s.field] = value;
      }
      if (holdsSecret(element)) rewrite = true;
      profiles.push(ServerConfig.fromJson(merged));
    }
    if (rewrite) await this._writeProfiles(profiles);
    return profiles;
  }

  private async _writeProfiles(profiles: readonly ServerConfig[]): Promise<void> {
    const prefs = await this._prefs;
    await prefs.setString(StorageKeys.serverProfiles, JSON.stringify(profiles.map(blankedJson)));
  }

  // ---- single values ----

  async getLastSelectedFamily(): Promise<string | null> {
    return (await this._prefs).getString(StorageKeys.lastSelectedServerFamily);
  }

  async saveLastSelectedFamily(family: string): Promise<void> {
    await (await this._prefs).setString(StorageKeys.lastSelectedServerFamily, family);
  }

  async isOnboardingCompleted(): Promise<boolean> {
    return (await this._prefs).getBool(StorageKeys.onboardingCompleted) ?? false;
  }

  /** Marks the introduction as done; nothing sets it back. */
  async setOnboardingCompleted(): Promise<void> {
    await (await this._prefs).setBool(StorageKeys.onboardingCompleted, true);
  }

  /** A stable per-install salt: the first 16 characters of a random UUID, made once. */
  async getOrCreateSubsonicSalt(): Promise<string> {
    const prefs = await this._prefs;
    const stored = prefs.getString(StorageKeys.subsonicClientSalt);
    if (stored) return stored;
    // Read and write happen in one turn of the event loop, so two first calls agree.
    const salt = uuidV4().slice(0, 16);
    await prefs.setString(StorageKeys.subsonicClientSalt, salt);
    return salt;
  }

  /** Player volume 0..1; 1.0 when unset or unusable. */
  async getVolume(): Promise<number> {
    const v = (await this._prefs).getDouble(StorageKeys.volume);
    if (v === null || !Number.isFinite(v)) return 1.0;
    return Math.min(1, Math.max(0, v));
  }

  async saveVolume(volume: number): Promise<void> {
    await (await this._prefs).setDouble(StorageKeys.volume, volume);
  }

  /** The repeat mode's position in the list of modes; 0 when unset or out of range. */
  async getRepeatMode(): Promise<number> {
    const v = (await this._prefs).getInt(StorageKeys.repeatMode);
    return v !== null && v >= 0 && v < REPEAT_MODE_COUNT ? v : 0;
  }

  async saveRepeatMode(mode: number): Promise<void> {
    await (await this._prefs).setInt(StorageKeys.repeatMode, mode);
  }

  async getShuffleMode(): Promise<boolean> {
    return (await this._prefs).getBool(StorageKeys.shuffleMode) ?? false;
  }

  async saveShuffleMode(enabled: boolean): Promise<void> {
    await (await this._prefs).setBool(StorageKeys.shuffleMode, enabled);
  }

  async getGaplessPlayback(): Promise<boolean> {
    return (await this._prefs).getBool(StorageKeys.gaplessPlayback) ?? true;
  }

  async saveGaplessPlayback(enabled: boolean): Promise<void> {
    await (await this._prefs).setBool(StorageKeys.gaplessPlayback, enabled);
  }

  async getLrcLibFallback(): Promise<boolean> {
    return (await this._prefs).getBool(StorageKeys.lrclibFallback) ?? true;
  }

  async saveLrcLibFallback(enabled: boolean): Promise<void> {
    await (await this._prefs).setBool(StorageKeys.lrclibFallback, enabled);
  }

  /** Adds one to the count of listened songs and gives the new count. */
  async incrementListenedSongsCount(): Promise<number> {
    const prefs = await this._prefs;
    const current = prefs.getInt(StorageKeys.listenedSongsCount);
    const next = (current !== null && current > 0 ? current : 0) + 1;
    await prefs.setInt(StorageKeys.listenedSongsCount, next);
    return next;
  }

  // ---- secure store ----

  /** The secret under `key`: the newest value of this run when the store refused it, else the store's. */
  private async _safeSecureRead(key: string): Promise<string | null> {
    const store = this._secure;
    const memory = memorySecretsOf(store).get(key);
    if (memory !== undefined) return memory;
    try {
      return await store.read(key);
    } catch (e) {
      const f = describeFailure(e);
      console.warn(
        f.platform
          ? `Secure storage read failed for ${key}: ${f.text}`
          : `Unknown secure storage read error: ${f.text}`,
      );
      return null;
    }
  }

  /** Writes a secret; when the store refuses, keeps it in memory for this run. True when stored. */
  private async _safeSecureWrite(key: string, value: string): Promise<boolean> {
    const store = this._secure;
    let stored = false;
    try {
      await store.write(key, value);
      memorySecretsOf(store).delete(key);
      stored = true;
    } catch (e) {
      const f = describeFailure(e);
      console.warn(
        f.platform
          ? `Secure storage write failed for ${key}: ${f.text}`
          : `Unknown secure storage write error: ${f.text}`,
      );
      memorySecretsOf(store).set(key, value);
    }
    await this._removePersistedCopy(key);
    return stored;
  }

  private async _safeSecureDelete(key: string): Promise<void> {
    const store = this._secure;
    memorySecretsOf(store).delete(key);
    try {
      await store.delete(key);
    } catch (e) {
      const f = describeFailure(e);
      console.warn(
        f.platform
          ? `Secure storage delete failed for ${key}: ${f.text}`
          : `Unknown secure storage delete error: ${f.text}`,
      );
    }
    await this._removePersistedCopy(key);
  }

  /** Removes a copy of the secret that an earlier build kept in the preferences store. */
  private async _removePersistedCopy(key: string): Promise<void> {
    const prefs = await this._prefs;
    const copyKey = StorageKeys.fallbackSecurePrefix + key;
    if (prefs.containsKey(copyKey)) await prefs.remove(copyKey);
  }

  /** MD5 hex of family, URL, user name and name joined by "_" (the key of a saved profile's secrets). */
  private _profileKey(config: ServerConfig): string {
    return md5Hex(`${config.serverFamily}_${config.serverUrl}_${config.username}_${config.name ?? ''}`);
  }

  /** The older key form, without the name. */
  private _legacyProfileKey(config: ServerConfig): string {
    return md5Hex(`${config.serverFamily}_${config.serverUrl}_${config.username}`);
  }
}
