/*
 * Fixes the observable rules of `ServerConfig`: how typed addresses are completed and shown, which
 * fields a server family needs to be valid, and how settings survive JSON and copying. The last
 * group defines when two configs count as the same profile. Nearly every case starts from one
 * complete config and changes only the fields under test.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError } from './json_read';
import { isSameProfile, ServerConfig, type ServerConfigFields } from './server_config';

/**
 * The overrides are spread last, so they replace the defaults, and an explicit undefined does so
 * too. Without overrides the config is valid, which lets a row blank a single field and see its
 * effect.
 */
const cfg = (f: Partial<ServerConfigFields> = {}) =>
  new ServerConfig({ serverUrl: 'https://music.example.org', username: 'u', password: 'p', ...f });

describe('ServerConfig addresses', () => {
  // Outer spaces and a single trailing slash go, so '//' leaves one slash behind. A missing scheme
  // becomes https, while an existing one is recognised in any letter case and kept as typed.
  it.each([
    ['  music.example.org/ ', 'https://music.example.org'],
    ['http://host:4533//', 'http://host:4533/'],
    ['https://host/sub', 'https://host/sub'],
    ['HTTP://host', 'HTTP://host'],
    ['Https://host/', 'Https://host'],
  ])('normalizedUrl of %j is %j', (serverUrl, url) => {
    expect(cfg({ serverUrl }).normalizedUrl).toBe(url);
  });

  // Unlike the main address, a LAN address without a scheme gets http. Blank text counts as no LAN
  // address.
  it.each([
    [undefined, undefined],
    ['   ', undefined],
    ['192.168.1.5:4533', 'http://192.168.1.5:4533'],
    [' https://lan/ ', 'https://lan'],
  ])('normalizedLanUrl of %j is %j', (lanUrl, url) => {
    expect(cfg({ lanUrl }).normalizedLanUrl).toBe(url);
  });

  it.each([
    [{ serverUrl: 'https://Music.Example.org:4533/navidrome?x=1' }, 'music.example.org'],
    [{ serverUrl: 'http://user@[::1]:80/' }, '::1'],
    [{ serverUrl: 'music.example.org:4533' }, 'music.example.org:4533'],
    [{ serverUrl: '192.168.1.5:4533/music' }, '192.168.1.5:4533/music'],
    [{ serverUrl: 'http://' }, 'http://'],
    [{ serverUrl: '' }, 'Not configured'],
    [{ serverUrl: 'https://www.youtube.com', serverFamily: 'youtube' }, 'Web Stream'],
  ])('displayUrl of %j is %j', (fields, shown) => {
    expect(cfg(fields).displayUrl).toBe(shown);
  });
});

describe('ServerConfig names and validity', () => {
  // A name that is not blank is trimmed and used; otherwise the server type is shown, then the
  // general label. For toriv and jellyfin the fixed family label wins over the server type.
  it.each([
    [{ name: ' Home ' }, 'Home'],
    [{ name: '   ', serverType: 'Navidrome' }, 'Navidrome'],
    [{}, 'Navidrome / Subsonic'],
    [{ serverType: '' }, 'Navidrome / Subsonic'],
    [{ serverFamily: 'toriv', serverType: 'x' }, 'Toriv无损音乐库'],
    [{ serverFamily: 'youtube' }, 'Web Stream'],
    [{ serverFamily: 'jellyfin', serverType: 'Jellyfin 10' }, 'Jellyfin'],
  ])('displayServerName of %j is %j', (fields, name) => {
    expect(cfg(fields).displayServerName).toBe(name);
  });

  // The default family needs both user name and password. The toriv and youtube rows pass without
  // either, though toriv still needs an address, and local accepts an empty password.
  it.each([
    [{ serverFamily: 'toriv', username: '', password: '' }, true],
    [{ serverFamily: 'toriv', serverUrl: '' }, false],
    [{ serverFamily: 'youtube', username: '', password: '' }, true],
    [{ serverType: 'local', serverUrl: 'local', username: 'local', password: '' }, true],
    [{ serverFamily: 'local', password: '' }, true],
    [{ password: '' }, false],
    [{ username: '' }, false],
    [{ serverFamily: 'jellyfin' }, true],
    [{}, true],
  ])('isValid of %j is %j', (fields, valid) => {
    expect(cfg(fields).isValid).toBe(valid);
  });

  it('derives the family flags', () => {
    expect([cfg({ serverFamily: 'toriv' }).isToriv, cfg({ serverFamily: 'youtube' }).isYoutube]).toEqual([
      true,
      true,
    ]);
    // `serverType: 'local'` is enough to make a config local, even with no family given.
    expect([
      cfg({ serverFamily: 'jellyfin' }).isJellyfin,
      cfg().isLocal,
      cfg({ serverType: 'local' }).isLocal,
    ]).toEqual([true, false, true]);
  });
});

describe('ServerConfig JSON', () => {
  it('reads an object with only serverUrl', () => {
    const c = ServerConfig.fromJson({ serverUrl: 'x' });
    expect([c.serverFamily, c.username, c.password, c.useLegacyAuth, c.allowSelfSignedCertificates]).toEqual([
      'subsonic',
      '',
      '',
      false,
      false,
    ]);
    expect(c.selectedMusicFolderIds).toEqual([]);
  });

  // Even `serverUrl` is strict here: the number 5 fails, whereas the lenient text reader would
  // have made it "5".
  it.each([
    { useLegacyAuth: 'true' },
    { selectedMusicFolderIds: '1' },
    { serverUrl: 5 },
    { name: 1 },
    { serverFamily: true },
    { apiToken: {} },
  ])('reads every key strictly: %j fails', (json) => {
    expect(() => ServerConfig.fromJson({ serverUrl: 'x', ...json })).toThrow(JsonTypeError);
  });

  it('turns folder ids into texts and round-trips all sixteen keys', () => {
    // Folder ids are the exception to the strict reading: the list itself must be an array, but
    // the number 1 inside it becomes '1'.
    expect(ServerConfig.fromJson({ selectedMusicFolderIds: [1, '2'] }).selectedMusicFolderIds).toEqual([
      '1',
      '2',
    ]);
    // Give a newly added field a value here as well: `toEqual` ignores undefined, so a field left
    // unset could be lost in the round trip without failing the test. The key count below has to
    // grow with it.
    const full = new ServerConfig({
      serverUrl: 's',
      lanUrl: 'l',
      username: 'u',
      password: 'p',
      useLegacyAuth: true,
      allowSelfSignedCertificates: true,
      selectedMusicFolderIds: ['1'],
      serverType: 'Navidrome',
      serverVersion: '0.55',
      customCertificatePath: 'ca.pem',
      clientCertificatePath: 'c.p12',
      clientCertificatePassword: 'cp',
      name: 'n',
      serverFamily: 'jellyfin',
      apiToken: 't',
      userId: 'id',
    });
    const json = full.toJson();
    expect(Object.keys(json)).toHaveLength(16);
    expect({ ...ServerConfig.fromJson(JSON.parse(JSON.stringify(json))) }).toEqual({ ...full });
    expect(new ServerConfig({ serverUrl: 's', username: '', password: '' }).toJson()).toMatchObject({
      lanUrl: null,
      name: null,
      apiToken: null,
      serverFamily: 'subsonic',
    });
  });

  it('copyWith replaces only the given values and keeps secrets', () => {
    const c = cfg({ selectedMusicFolderIds: ['1'], apiToken: 't', name: 'a' });
    // An empty list counts as given and clears the selection; null, as in the last check, keeps
    // the old value.
    expect(c.copyWith({ selectedMusicFolderIds: [] }).selectedMusicFolderIds).toEqual([]);
    expect({ ...c.copyWith() }).toEqual({ ...c });
    const d = c.copyWith({ name: 'b', serverType: 'T', serverVersion: 'V' });
    expect([d.name, d.serverType, d.serverVersion, d.password, d.apiToken]).toEqual([
      'b',
      'T',
      'V',
      'p',
      't',
    ]);
    expect(c.copyWith({ name: null }).name).toBe('a');
  });
});

describe('isSameProfile', () => {
  // Address, family and name take part in the comparison, the password does not, so changing it
  // keeps the profile. An absent name differs from an empty one. Two youtube configs match even
  // with different names and addresses.
  it.each([
    [{}, {}, true],
    [{ name: 'a' }, { name: 'a' }, true],
    [{ name: 'a' }, { name: 'b' }, false],
    [{ name: undefined }, { name: '' }, false],
    [{ password: 'x' }, { password: 'y' }, true],
    [{ serverUrl: 'a' }, { serverUrl: 'b' }, false],
    [{ serverFamily: 'jellyfin' }, {}, false],
    [{ serverFamily: 'youtube', name: 'a', serverUrl: 'x' }, { serverFamily: 'youtube', name: 'b' }, true],
  ])('%j and %j: %j', (a, b, same) => {
    expect(isSameProfile(cfg(a), cfg(b))).toBe(same);
  });
});
