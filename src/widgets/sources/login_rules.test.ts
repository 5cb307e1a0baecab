/*
 * Pins the rules behind the sign-in and add-source screens by calling them as plain functions:
 * strings, form values and profiles go in, and the returned flag, category, label, argument object
 * or list is compared. Nothing is rendered or mocked, so the cases can run in any order. The
 * tables and literals double as the record of accepted behaviour, including exact message texts,
 * which makes a change of wording or matching order show up here. Profiles come from one small
 * factory, so a case names just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { ServerConfig } from '../../models/server_config';
import {
  addSourceLoginArguments,
  addSourceServerUrl,
  categoriseError,
  errorColor,
  errorHint,
  isRemoteInsecureHttp,
  isSameSavedSource,
  isSameServer,
  offeredFamilies,
  savedProfileChipLabel,
  signInLoginArguments,
  switchingKey,
  validateSignInForm,
  WEB_STREAM_URL,
  withCurrentFirst,
} from './login_rules';

/**
 * The overrides are spread last, so they win over the defaults. Two calls give separate objects
 * with equal fields, which lets the identity tests show that fields are compared and not
 * references.
 */
const p = (f: Partial<ConstructorParameters<typeof ServerConfig>[0]> = {}) =>
  new ServerConfig({
    serverUrl: 'https://a.example',
    username: 'ann',
    password: 'pw',
    serverFamily: 'subsonic',
    ...f,
  });

describe('isRemoteInsecureHttp', () => {
  it.each([
    ['http://music.example.com', true],
    ['  HTTP://Music.Example.com:4533/rest ', true],
    ['http://8.8.8.8', true],
    ['http://127.0.0.2', true],
    ['http://172.32.0.5', true],
    ['http://172.15.1.1', true],
    ['http://localhost:4533', false],
    ['http://127.0.0.1', false],
    ['http://[::1]', false],
    ['http://[::1]:4533/', false],
    ['http://nas.local', false],
    ['http://Media.LOCAL:8096', false],
    ['http://192.168.1.20', false],
    ['http://10.0.0.7', false],
    ['http://10.example.com', false],
    ['http://172.16.0.1', false],
    ['http://172.31.255.1', false],
    ['http://172.20.3.4', false],
    ['https://music.example.com', false],
    ['music.example.com', false],
    ['http://', false],
    ['', false],
  ])('%s gives %s', (address, expected) => {
    expect(isRemoteInsecureHttp(address)).toBe(expected);
  });
});

describe('categoriseError', () => {
  // Several messages contain the words of more than one category, so these rows also fix the order
  // of the checks. "401 from HTTP server" holds both "401" and "http" and is credentials because
  // that list is tried before format. "Failed to connect to server" stays generic, since the
  // connection list looks for "cannot connect".
  it.each([
    ['Cannot connect to server. Check the URL and your internet connection.', 'connection'],
    ['Certificate or TLS error. Check your custom CA or client certificate file and password.', 'ssl'],
    ['SSL certificate error. Enable "Allow Self-Signed Certificates" for custom CA servers.', 'ssl'],
    ['Connection timed out. Check your server URL.', 'timeout'],
    ['Invalid server URL format.', 'format'],
    ['Invalid username or password.', 'credentials'],
    ['Server not found. Check your URL path.', 'notFound'],
    ['Jellyfin authentication failed. Check your credentials.', 'generic'],
    ['Jellyfin returned an unexpected response.', 'generic'],
    ['Failed to connect to server', 'generic'],
    ['HTTP 500', 'format'],
    ['the thttpd answered oddly', 'format'],
    ['401 from HTTP server', 'credentials'],
    ['Handshake failed', 'ssl'],
    ['socket hang up', 'connection'],
    ['request timeout', 'timeout'],
    ['', 'generic'],
  ])('%s is %s', (message, category) => {
    expect(categoriseError(message)).toBe(category);
  });

  it('gives each category its hint and colour', () => {
    expect(errorHint('ssl', false)).toBe('Try enabling "Allow Self-Signed Certificates" below.');
    // With self-signed certificates already allowed, the advice to enable them has no use, so the
    // hint disappears.
    expect(errorHint('ssl', true)).toBeNull();
    expect(errorHint('credentials', false)).toBe('Check your username and password and try again.');
    expect(errorHint('notFound', false)).toBe('Verify the server URL path (e.g. /navidrome, /airsonic).');
    expect(errorHint('timeout', false)).toBe('The server took too long to respond. Check your network.');
    expect(errorHint('format', false)).toBe('URL must start with http:// or https://');
    expect(errorHint('connection', false)).toBeNull();
    expect(errorHint('generic', false)).toBeNull();
    expect(errorColor('credentials')).toBe('#FA243C');
    expect(errorColor('generic')).toBe('#FA243C');
    // The const assertion keeps the literal types; a plain string array would not be accepted by
    // errorColor.
    for (const c of ['ssl', 'notFound', 'timeout', 'connection', 'format'] as const)
      expect(errorColor(c)).toBe('#FF9500');
  });
});

describe('sign-in form', () => {
  it('checks the address, user name and password', () => {
    // A single space counts as empty for the address and the user name because both are trimmed
    // first. The password is compared untrimmed, so it has to be truly empty to be reported.
    expect(validateSignInForm({ serverUrl: ' ', username: ' ', password: '' })).toEqual({
      serverUrl: 'Please enter server URL',
      username: 'Please enter username',
      password: 'Please enter password',
    });
    expect(validateSignInForm({ serverUrl: 'HTTPS://x', username: 'a', password: ' ' })).toEqual({
      serverUrl: 'URL must start with http:// or https://',
    });
    expect(validateSignInForm({ serverUrl: ' https://x ', username: 'a', password: ' ' })).toEqual({});
  });

  // The padding is deliberate input: the address and user name must come out trimmed, the password
  // must keep its spaces, and the blank profile name and empty certificate password must become
  // null.
  const values = {
    family: 'subsonic',
    serverUrl: '  https://music.example.com  ',
    username: ' ann ',
    password: ' secret ',
    profileName: '  ',
    useLegacyAuth: true,
    allowSelfSignedCertificates: true,
    customCertificatePath: 'support/certs/1/ca.pem',
    clientCertificatePath: null,
    clientCertificatePassword: '',
  };

  it('sends exactly the connect contract', () => {
    expect(signInLoginArguments(values)).toEqual({
      serverUrl: 'https://music.example.com',
      username: 'ann',
      password: ' secret ',
      name: null,
      serverFamily: 'subsonic',
      useLegacyAuth: true,
      allowSelfSignedCertificates: true,
      customCertificatePath: 'support/certs/1/ca.pem',
      clientCertificatePath: null,
      clientCertificatePassword: null,
    });
    // toEqual treats a key set to undefined like a missing one, so the comparison above would let
    // such a lanUrl through. The "in" test proves that the key itself is absent.
    expect('lanUrl' in signInLoginArguments(values)).toBe(false);
  });

  it('sends the fixed web-stream address and the hidden fields for the web stream', () => {
    const args = signInLoginArguments({
      ...values,
      family: 'youtube',
      profileName: ' Home ',
      clientCertificatePassword: ' x',
    });
    // The address in the form is still the music.example.com one, so this shows that the family
    // overrides whatever was typed.
    expect(args.serverUrl).toBe(WEB_STREAM_URL);
    expect(args.username).toBe('ann');
    expect(args.name).toBe('Home');
    // The leading space survives: certificate passwords are turned into null when empty but never
    // trimmed.
    expect(args.clientCertificatePassword).toBe(' x');
  });
});

describe('add-source URL rules', () => {
  it('puts https:// in front of a bare address only', () => {
    // The port has no effect on the choice; the text is trimmed, and the prefix is added because
    // it starts with neither lower-case scheme.
    expect(addSourceServerUrl(' music.example.com:4533 ')).toBe('https://music.example.com:4533');
    expect(addSourceServerUrl('http://music.example.com')).toBe('http://music.example.com');
    expect(addSourceServerUrl('https://music.example.com')).toBe('https://music.example.com');
    expect(addSourceServerUrl('HTTP://music.example.com')).toBe('https://HTTP://music.example.com');
  });

  it('sends the LAN address trimmed without a scheme and blank names as absent', () => {
    const args = addSourceLoginArguments({
      family: 'jellyfin',
      serverUrl: 'media.example.com',
      lanUrl: '  192.168.1.5:8096 ',
      username: ' bob ',
      password: '   ',
      profileName: '   ',
      useLegacyAuth: true,
      allowSelfSignedCertificates: false,
      customCertificatePath: null,
      clientCertificatePath: 'support/certs/2/me.p12',
      clientCertificatePassword: 'p12pw',
    });
    // Three spaces give different results by field: the password keeps them, while the profile
    // name is trimmed to nothing and sent as null.
    expect(args).toEqual({
      serverUrl: 'https://media.example.com',
      username: 'bob',
      password: '   ',
      name: null,
      serverFamily: 'jellyfin',
      lanUrl: '192.168.1.5:8096',
      useLegacyAuth: true,
      allowSelfSignedCertificates: false,
      customCertificatePath: null,
      clientCertificatePath: 'support/certs/2/me.p12',
      clientCertificatePassword: 'p12pw',
    });
  });
});

describe('profile identity', () => {
  it('labels chips by name, else user@host, else the address', () => {
    expect(savedProfileChipLabel(p({ name: 'Home' }))).toBe('Home');
    expect(savedProfileChipLabel(p({ serverUrl: 'https://music.example.com:4533/x' }))).toBe(
      'ann@music.example.com',
    );
    // No host can be read from this text, so the whole address stands in for it.
    expect(savedProfileChipLabel(p({ serverUrl: 'not a url' }))).toBe('ann@not a url');
  });

  it('follows the switcher sheet rules', () => {
    const a = p();
    expect(isSameServer(a, null)).toBe(false);
    // Two web-stream profiles match before names or addresses are looked at, so "x" and "y" make
    // no difference.
    expect(
      isSameServer(
        p({ serverFamily: 'youtube', serverUrl: 'x' }),
        p({ serverFamily: 'youtube', serverUrl: 'y' }),
      ),
    ).toBe(true);
    expect(isSameServer(p({ name: 'Home' }), p({ name: 'Work' }))).toBe(false);
    // Names can only separate two profiles when both are set. An empty or missing one skips that
    // check and leaves the decision to family, address and user name, which are equal here.
    expect(isSameServer(p({ name: 'Home' }), p({ name: '' }))).toBe(true);
    expect(isSameServer(p({ name: 'Home' }), p())).toBe(true);
    expect(isSameServer(a, p({ serverFamily: 'jellyfin' }))).toBe(false);
    // Addresses are compared as text without normalising, so a trailing slash makes another
    // server.
    expect(isSameServer(a, p({ serverUrl: 'https://a.example/' }))).toBe(false);
    expect(switchingKey(a)).toBe('subsonic_https://a.example_ann');
  });

  it('follows the server tab rules: family and name are not compared', () => {
    // The same pair would be different under isSameServer, by name as well as by family; the two
    // identities are not interchangeable.
    expect(isSameSavedSource(p({ name: 'A' }), p({ name: 'B', serverFamily: 'jellyfin' }))).toBe(true);
    expect(isSameSavedSource(p(), p({ username: 'bob' }))).toBe(false);
  });

  it('puts the current profile first when it is not saved', () => {
    const saved = [p({ serverUrl: 'https://b.example' })];
    const current = p({ serverFamily: 'toriv', serverUrl: 'https://catalog.example', username: 'toriv' });
    expect(withCurrentFirst(saved, current, isSameServer)).toEqual([current, ...saved]);
    // A current profile that is already saved keeps its place and is not repeated or moved to the
    // front.
    expect(withCurrentFirst(saved, saved[0], isSameServer)).toEqual(saved);
    expect(withCurrentFirst(saved, undefined, isSameServer)).toEqual(saved);
  });

  it('offers the web stream and local files only off TV', () => {
    // The order is checked too, since the sign-in grid follows it.
    expect(offeredFamilies(false).map((f) => f.family)).toEqual(['subsonic', 'jellyfin', 'youtube', 'local']);
    expect(offeredFamilies(true).map((f) => f.family)).toEqual(['subsonic', 'jellyfin']);
  });
});
