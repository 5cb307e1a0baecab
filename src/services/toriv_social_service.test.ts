/*
 * Runs the social service against a real loopback HTTP server with in-memory stores, so the tests
 * check the requests that were sent as well as the results. Each test starts with a fresh server
 * and empty stores, which is why it can index `api.requests` from 0. Replies pushed to `api.next`
 * stand in for the server's own answer to the next request, so they must be queued just before the
 * call they are meant for.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secure_store';
import { startLoopbackServer, type LoopbackServer } from '../../test/loopback_http';
import { startSocialServer, type SocialTestServer } from '../../test/social_server/server';
import { SocialTexts, TorivSocialService } from './toriv_social_service';

let api: SocialTestServer;
let extra: LoopbackServer | undefined;
let prefs: MemoryPreferencesStore;
let secure: MemorySecureStore;

/**
 * The default endpoints are evaluated on each call, so `api.origin` is read after `beforeEach` has
 * started the server. Services built within one test share `prefs` and `secure`, so a second one
 * sees what the first one stored.
 */
function service(
  endpoints: { activeBaseUrl: string; objectStoreUrl: string } = {
    activeBaseUrl: api.origin,
    objectStoreUrl: api.origin,
  },
) {
  return new TorivSocialService({
    endpoints: () => endpoints,
    preferences: async () => prefs,
    secureStore: () => secure,
  });
}

beforeEach(async () => {
  api = await startSocialServer();
  prefs = new MemoryPreferencesStore();
  secure = new MemorySecureStore();
});
afterEach(async () => {
  await api.close();
  await extra?.close();
  // Cleared so that the next test's teardown doesn't close the same server again.
  extra = undefined;
});

describe('TorivSocialService account', () => {
  it('signs in with the name trimmed and the password as typed; the token stays in the secure store', async () => {
    const s = service();
    let notified = 0;
    s.addListener(() => notified++);
    expect(await s.login('  fan ', 'pw 1')).toBeNull();
    expect(api.requests[0].body).toEqual({ username: 'fan', password: 'pw 1' });
    expect([s.isLoggedIn, s.username]).toEqual([true, 'fan']);
    expect(secure.values.get('toriv_social_jwt')).toBe('token-fan');
    // Looks through the stored values under all keys, so a token saved under an unexpected key
    // would also fail here.
    expect([...prefs.getKeys()].map((k) => prefs.getString(k))).not.toContain('token-fan');
    expect(notified).toBeGreaterThanOrEqual(2);

    // A new instance over the same stores acts as an app restart: the session has to come back
    // through `initialize()`.
    const again = service();
    await again.initialize();
    expect(again.isLoggedIn).toBe(true);
    await again.logout();
    expect([
      again.isLoggedIn,
      secure.values.has('toriv_social_jwt'),
      prefs.containsKey('toriv_social_username'),
    ]).toEqual([false, false, false]);
  });

  it('registers and keeps the typed name when the reply names no user', async () => {
    const s = service();
    expect(await s.register(' newfan ', 'x')).toBeNull();
    expect(s.username).toBe('newfan');
  });

  it.each([
    ['no token', { user: { username: 'fan' } }],
    ['an empty token', { token: '  ', user: { username: 'fan' } }],
    ['not an object', [1, 2]],
  ])('treats a sign-in reply with %s as a failure', async (_, reply) => {
    // The status is 200, so only the shape of the body can make the sign-in fail. The token of two
    // spaces would pass a plain truthiness check.
    api.next.push({ status: 200, body: JSON.stringify(reply) });
    const s = service();
    expect(await s.login('fan', 'pw 1')).toBe(SocialTexts.wrongCredentials);
    expect(s.isLoggedIn).toBe(false);
  });

  it('goes on to the object store only when the gateway has no usable answer', async () => {
    extra = await startLoopbackServer((_req, res) => {
      res.writeHead(503);
      res.end();
    });
    const through = service({ activeBaseUrl: extra.origin, objectStoreUrl: api.origin });
    expect(await through.login('fan', 'pw 1')).toBeNull();

    // The roles are swapped: the gateway now answers and the object store gives 503. A refusal is
    // a usable answer, so its text must reach the caller.
    const refused = service({ activeBaseUrl: api.origin, objectStoreUrl: extra.origin });
    expect(await refused.login('fan', 'wrong')).toBe('账号或密码不正确');
    // With no text in the refusal, the service falls back to its own message.
    api.next.push({ status: 401, body: '{}' });
    expect(await refused.login('fan', 'wrong')).toBe(SocialTexts.wrongCredentials);
  });
});

describe('TorivSocialService comments and playlists', () => {
  it('reads comments signed out with only Content-Type, ids encoded in the path', async () => {
    const s = service();
    // Malformed fields are normalised: 2.7 likes become 2, `'yes'` isn't the boolean true and so
    // counts as not liked, and a missing name becomes the anonymous text.
    api.comments.set('a/b?c', [{ id: 'c1', content: 'hi', likesCount: 2.7, likedByMe: 'yes' }]);
    const [c] = await s.getComments('a/b?c');
    expect(c).toMatchObject({
      username: SocialTexts.anonymous,
      likesCount: 2,
      likedByMe: false,
      isMine: false,
    });
    // Unencoded, the slash would add a path segment and the question mark would start a query.
    expect(api.requests[0].path).toBe('/api/comments/a%2Fb%3Fc');
    expect(api.requests[0].headers.authorization).toBeUndefined();
    expect(await s.postComment('x', 'hello')).toEqual([null, SocialTexts.loginFirst]);
    // Still only the read from before: the signed-out post was turned down without a request.
    expect(api.requests).toHaveLength(1);
  });

  it('posts, likes and deletes; a 429 without a text says how often one may post', async () => {
    const s = service();
    await s.login('fan', 'pw 1');
    const [posted] = await s.postComment('song1', '  great  ');
    expect(posted).toMatchObject({ content: 'great', isMine: true });
    expect(await s.toggleLike('song1', posted!.id)).toEqual({ likedByMe: true, likesCount: 1 });
    // Valid JSON but a string, so it holds no like state and the result is null.
    api.next.push({ status: 200, body: '"ok"' });
    expect(await s.toggleLike('song1', posted!.id)).toBeNull();
    expect(await s.deleteComment('song1', posted!.id)).toBe(true);
    api.next.push({ status: 429, body: '{}' });
    expect(await s.postComment('song1', 'again')).toEqual([null, SocialTexts.rateLimited]);
  });

  it('creates, updates, lists and deletes cloud playlists', async () => {
    const s = service();
    expect(await s.fetchCloudPlaylists()).toEqual([]);
    await s.login('fan', 'pw 1');
    const made = await s.createCloudPlaylist({ id: 'pl_1', name: 'Mine', songIds: ['s1'] });
    expect(made).toMatchObject({ id: 'pl_1', name: 'Mine', comment: '', songIds: ['s1'] });
    // An omitted comment is left out of the request, although the returned playlist has it as an
    // empty string.
    expect(api.requests.at(-1)!.body).toEqual({ id: 'pl_1', name: 'Mine', songIds: ['s1'] });
    await s.updateCloudPlaylist({ playlistId: 'pl_1', name: 'Renamed', comment: 'c', songIds: [] });
    // Exactly one name is expected, so the update must change the playlist in place and not add a
    // second.
    expect((await s.fetchCloudPlaylists()).map((p) => p.name)).toEqual(['Renamed']);
    expect(await s.deleteCloudPlaylist('pl_1')).toBe(true);
    expect(await s.fetchCloudPlaylists()).toEqual([]);
  });
});
