/**
 * A loopback stand-in for the catalogue back end's social API: /api/login, /api/register,
 * /api/comments/:song (list, post, like, delete) and /api/me/playlists. Requests are recorded;
 * `next` queues raw answers (status, body) that are sent before the normal handling.
 */
import { readRequestBody, startLoopbackServer, type LoopbackServer } from '../loopback_http';

export interface SocialRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

/**
 * These collections are the live ones the request handler uses, so a test can seed users, comments
 * or playlists directly and see later changes.
 */
export interface SocialTestServer extends LoopbackServer {
  readonly requests: SocialRequest[];
  readonly next: { status: number; body: string }[];
  readonly users: Map<string, string>;
  readonly comments: Map<string, Record<string, unknown>[]>;
  readonly playlists: Map<string, Record<string, unknown>>;
}

export async function startSocialServer(): Promise<SocialTestServer> {
  const requests: SocialRequest[] = [];
  const next: { status: number; body: string }[] = [];
  const users = new Map<string, string>([['fan', 'pw 1']]);
  const comments = new Map<string, Record<string, unknown>[]>();
  const playlists = new Map<string, Record<string, unknown>>();
  // Shared by all songs, so comment ids stay unique across them: c1 on one song, c2 on the next.
  let seq = 1;
  const server = await startLoopbackServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://social.test');
    const raw = (await readRequestBody(req)).toString('utf8');
    const body: unknown = raw ? JSON.parse(raw) : null;
    requests.push({ method: req.method ?? 'GET', path: req.url ?? '/', headers: req.headers, body });
    // A string goes out unchanged, which lets a queued answer carry a body that is not valid JSON.
    // Other payloads are serialised.
    const send = (status: number, payload: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(typeof payload === 'string' ? payload : JSON.stringify(payload));
    };
    // Taken after the request was recorded and before routing: one queued answer serves one
    // request, in order, and that request changes no stored data.
    const queued = next.shift();
    if (queued) return send(queued.status, queued.body);
    const b = (body ?? {}) as Record<string, unknown>;
    // The protected routes accept the token that login issues to `fan`, and no other.
    const authed = req.headers.authorization === 'Bearer token-fan';
    // Decoded after splitting, so an encoded slash stays inside its segment.
    // `/api/comments/a%20b/c1/like` gives api, comments, "a b", c1, like.
    const parts = url.pathname.split('/').filter(Boolean).map(decodeURIComponent);
    if (req.method === 'POST' && url.pathname === '/api/login') {
      if (users.get(String(b.username)) !== b.password) return send(401, { error: '账号或密码不正确' });
      return send(200, { token: `token-${String(b.username)}`, user: { username: b.username } });
    }
    if (req.method === 'POST' && url.pathname === '/api/register') {
      users.set(String(b.username), String(b.password));
      return send(201, { token: `token-${String(b.username)}` });
    }
    if (parts[0] === 'api' && parts[1] === 'comments') {
      const song = parts[2];
      const list = comments.get(song) ?? [];
      comments.set(song, list);
      // Reading comes before the authorisation check, so it needs no token; posting, liking and
      // deleting do.
      if (req.method === 'GET') return send(200, { comments: list });
      if (!authed) return send(401, { error: 'unauthorized' });
      // Three segments mean a new comment; a like is also a POST but has five.
      if (req.method === 'POST' && parts.length === 3) {
        const c = {
          id: `c${seq++}`,
          songId: song,
          username: 'fan',
          content: b.content,
          likesCount: 0,
          isMine: true,
        };
        list.push(c);
        return send(201, { comment: c });
      }
      const c = list.find((x) => x.id === parts[3]);
      if (!c) return send(404, { error: 'not found' });
      if (req.method === 'POST' && parts[4] === 'like') {
        // A toggle: a new comment has no `likedByMe`, so the first call sets it to true and the
        // count goes from 0 to 1, and the second brings it back to 0.
        c.likedByMe = !c.likedByMe;
        c.likesCount = Number(c.likesCount) + (c.likedByMe ? 1 : -1);
        return send(200, { likesCount: c.likesCount, likedByMe: c.likedByMe });
      }
      if (req.method === 'DELETE') {
        list.splice(list.indexOf(c), 1);
        return send(200, { ok: true });
      }
    }
    if (parts[0] === 'api' && parts[1] === 'me' && parts[2] === 'playlists') {
      if (!authed) return send(401, { error: 'unauthorized' });
      if (req.method === 'GET') return send(200, { playlists: [...playlists.values()] });
      if (req.method === 'POST') {
        // The fixed fields follow the spread, so a client cannot set its own owner or timestamps.
        // Posting an existing id replaces that playlist.
        const p = { ...b, owner: 'fan', createdAt: 't0', updatedAt: 't0' };
        playlists.set(String(b.id), p);
        return send(201, { playlist: p });
      }
      const p = playlists.get(parts[3]);
      if (!p) return send(404, { error: 'not found' });
      if (req.method === 'PUT') {
        // Merges into the stored object: fields the body omits are kept, and "t1" makes an update
        // distinguishable from the "t0" of creation.
        Object.assign(p, b, { updatedAt: 't1' });
        return send(200, { playlist: p });
      }
      if (req.method === 'DELETE') {
        playlists.delete(parts[3]);
        return send(200, { ok: true });
      }
    }
    // Also reached by a known path with an unhandled method, such as PUT on an existing comment.
    send(404, { error: 'no route' });
  });
  return Object.assign(server, { requests, next, users, comments, playlists });
}
