// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Song } from '../../models/song';
import { MemoryPreferencesStore } from '../../platform/preferences';
import { MemorySecureStore } from '../../platform/secure_store';
import { Navigator, NavigatorKey, PageRoute } from '../../platform/navigator';
import { SongComment, TorivSocialService } from '../../services/toriv_social_service';
import { startSocialServer, type SocialTestServer } from '../../../test/social_server/server';
import { accountInputError } from './toriv_account_sheet';
import { avatarLetter, formatCommentTime, replaceComment, SongCommentsSheet } from './song_comments_sheet';

// Pure text and list helpers, checked without rendering a sheet or starting a server.
describe('comment rules', () => {
  // Both inputs lack the leading date and "T", so they are returned before any Date is built.
  it.each([
    ['', ''],
    ['yesterday', 'yesterday'],
  ])('shows %j unchanged when it is not a date', (raw, shown) => expect(formatCommentTime(raw)).toBe(shown));

  // The expected text is built from the same instant's local getters, so the test holds in
  // whatever time zone it runs: 14:07 in UTC, 16:07 two hours east of it.
  it('formats a date in local time', () => {
    const d = new Date('2024-03-05T14:07:00Z');
    const two = (n: number) => String(n).padStart(2, '0');
    expect(formatCommentTime('2024-03-05T14:07:00Z')).toBe(
      `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`,
    );
  });

  // An empty name has no first character and gets the fallback. The singer emoji is several code
  // points joined into one visible character, so taking the first code unit would cut it apart.
  it.each([
    ['anna', 'A'],
    ['', '乐'],
    ['👩‍🎤 fan', '👩‍🎤'],
  ])('the avatar of %j shows %j', (name, letter) => expect(avatarLetter(name)).toBe(letter));

  // The comment "b" sits at index 2 here, and only that entry takes the 5 likes. An id that is not
  // in the list leaves the contents equal.
  it('replaces a comment by id wherever it has moved', () => {
    const c = (id: string, likes = 0) => new SongComment(id, 's', 'u', id, '', likes, false, false);
    const list = [c('new'), c('a'), c('b')];
    expect(replaceComment(list, 'b', c('b', 5)).map((x) => x.likesCount)).toEqual([0, 0, 5]);
    expect(replaceComment(list, 'gone', c('gone', 5))).toEqual(list);
  });

  // " a " is three characters long yet refused, so the user name is measured without its outer
  // spaces. " 1234 " reaches six characters only with its spaces and passes, so the password is
  // measured as typed.
  it.each([
    [' a ', 'secret', '请输入至少 2 位用户名'],
    ['ab', '12345', '密码至少 6 位'],
    ['ab', ' 1234 ', null],
  ])('account input %j / %j: %s', (u, p, error) => expect(accountInputError(u, p)).toBe(error));
});

describe('SongCommentsSheet', () => {
  let api: SocialTestServer;
  let social: TorivSocialService;
  beforeEach(async () => {
    api = await startSocialServer();
    // Created outside the callback below, so repeated calls within one test get the same store.
    const prefs = new MemoryPreferencesStore();
    social = new TorivSocialService({
      endpoints: () => ({ activeBaseUrl: api.origin, objectStoreUrl: api.origin }),
      preferences: async () => prefs,
      secureStore: () => new MemorySecureStore(),
    });
  });
  afterEach(async () => {
    // Unmounts the sheet while the server still runs; the server is closed afterwards.
    cleanup();
    await api.close();
  });

  it('posts to the top of the list, likes and deletes by id', async () => {
    // Seeded before rendering, because the sheet requests the list as soon as it mounts.
    api.comments.set('s1', [{ id: 'old', username: 'other', content: 'first!', likesCount: 1 }]);
    // Logged out, the text field would be read-only and submitting would open the account sheet
    // instead of posting.
    await social.login('fan', 'pw 1');
    const song = new Song({ id: 's1', title: 'Lantern' });
    render(
      <Navigator
        navKey={new NavigatorKey('t')}
        initialRoute={() => new PageRoute(() => <SongCommentsSheet song={song} social={social} />)}
      />,
    );
    expect(await screen.findByText('first!')).toBeTruthy();
    // The song has no album, so the line under the title ends in "Toriv".
    expect(screen.getByText('Lantern · Toriv')).toBeTruthy();
    // The spaces around the word must be gone from the posted comment, which is then found as
    // "lovely".
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '  lovely  ' } });
    fireEvent.submit(screen.getByRole('textbox').closest('form')!);
    expect(await screen.findByText('lovely')).toBeTruthy();
    // One loaded comment plus the posted one; the title counts the list held by the sheet.
    expect(screen.getByText('歌曲评论 (2)')).toBeTruthy();
    const items = screen.getAllByRole('listitem');
    expect(items[0].textContent).toContain('lovely');

    // Like the older comment, now second in the list.
    fireEvent.click(screen.getAllByRole('button', { pressed: false })[1]);
    // The server's record is checked first, then the row, whose count goes from 1 to 2 once the
    // answer is merged in.
    await waitFor(() => expect(api.comments.get('s1')!.find((c) => c.id === 'old')!.likedByMe).toBe(true));
    await waitFor(() => expect(screen.getAllByRole('listitem')[1].textContent).toContain('2'));

    // A single match is expected: the button appears only on the user's own comment, and "first!"
    // belongs to someone else.
    fireEvent.click(screen.getByRole('button', { name: '删除评论' }));
    await waitFor(() => expect(screen.queryByText('lovely')).toBeNull());
    expect(screen.getByText('first!')).toBeTruthy();
  });
});
