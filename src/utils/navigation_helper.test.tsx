// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Navigator, NavigatorKey, PageRoute } from '../platform/navigator';
import { NavigationHelper, pageViewTypeName } from './navigation_helper';

function AlbumScreen({ albumId }: { albumId: string }) {
  return <div>album {albumId}</div>;
}
// `pageIdentity` switches on this name, so it is what makes `albumId` tell two album pages apart.
// Under a name the switch doesn't list, every album would count as the same page.
AlbumScreen.pageName = 'AlbumScreen';
/**
 * Takes an object rather than an id, so its identity comes from `idOf(props.playlist)`.
 */
function PlaylistScreen({ playlist }: { playlist: { id: string } }) {
  return <div>playlist {playlist.id}</div>;
}
PlaylistScreen.pageName = 'PlaylistScreen';
function GenreScreen({ genre }: { genre: string }) {
  return <div>genre {genre}</div>;
}
GenreScreen.pageName = 'GenreScreen';
/**
 * Has no `pageName`, so its route name falls back to the function name, and no case of the
 * identity switch matches it.
 */
function SettingsScreen() {
  return <div>settings</div>;
}

/**
 * Carries over from test to test and only grows. That is harmless because `reset()` puts the last
 * push time back to negative infinity.
 */
let now = 1_000_000;
const app = NavigationHelper.appNavigatorKey;
const names = (key: NavigatorKey = app) => key.routes.map((r) => r.name);
const tabs = () => new PageRoute(() => <div>tabs</div>, { name: 'Tabs' });
const flush = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

function showInner() {
  return render(<Navigator navKey={app} initialRoute={tabs} />);
}

// `reset()` leaves the clock alone, so it is set here. The closure reads `now` on each call, so a
// later `now +=` takes effect at once.
beforeEach(() => {
  NavigationHelper.reset();
  NavigationHelper.clock = () => now;
});
afterEach(async () => {
  cleanup();
  await flush();
});

/**
 * Hands back the promise without awaiting it: an accepted push settles only once its page has
 * closed, so waiting here would hang the test.
 */
const push = (page: React.ReactElement, ctx: NavigatorKey | null = null) => {
  let result!: Promise<unknown>;
  act(() => {
    result = NavigationHelper.push(ctx, page);
  });
  return result;
};

describe('NavigationHelper.push', () => {
  it('opens the same album once, however slowly the second tap comes', async () => {
    showInner();
    push(<AlbumScreen albumId="a1" />);
    // Ten seconds is far past the 350 ms guard, so only the identity check can refuse the second
    // push.
    now += 10_000;
    await expect(push(<AlbumScreen albumId="a1" />)).resolves.toBeUndefined();
    expect(names()).toEqual(['Tabs', 'AlbumScreen']);
  });

  it('drops another page of the same type within 350 ms, not after', () => {
    showInner();
    push(<AlbumScreen albumId="a" />);
    // The ids differ, so only the time guard can refuse: 349 < 350. A refused push doesn't restart
    // the guard, so one more millisecond makes 350 since the first push and "b" opens.
    now += 349;
    push(<AlbumScreen albumId="b" />);
    expect(names()).toEqual(['Tabs', 'AlbumScreen']);
    now += 1;
    push(<AlbumScreen albumId="b" />);
    expect(names()).toEqual(['Tabs', 'AlbumScreen', 'AlbumScreen']);
  });

  it('a closed page can be opened again at once, and its result reaches the caller', async () => {
    showInner();
    const first = push(<AlbumScreen albumId="a" />);
    // The pop clears the push memory. With no last page neither check applies, so the same album
    // opens although the clock hasn't moved.
    act(() => void app.pop('done'));
    await expect(first).resolves.toBe('done');
    push(<AlbumScreen albumId="a" />);
    expect(names()).toEqual(['Tabs', 'AlbumScreen']);
  });

  it('closing the page pushed last clears the memory: A, P, close P, A again', () => {
    showInner();
    push(<AlbumScreen albumId="a" />);
    now += 1000;
    push(<PlaylistScreen playlist={{ id: 'p' }} />);
    // The memory holds one page, and P took A's place in it. Closing P empties it rather than
    // bringing A back, so a second A opens on top of the first.
    act(() => void app.pop());
    push(<AlbumScreen albumId="a" />);
    expect(names()).toEqual(['Tabs', 'AlbumScreen', 'AlbumScreen']);
  });

  it('pages without an identity are always the same page; genres compare by name', () => {
    showInner();
    push(<SettingsScreen />);
    now += 60_000;
    push(<SettingsScreen />);
    // Opens with no time passed since the settings push, because the guard only compares pages of
    // the same component.
    push(<GenreScreen genre="Jazz" />);
    now += 1000;
    push(<GenreScreen genre="Jazz" />);
    // Jazz was accepted 1000 ms ago and its repeat was refused, so the guard is over and the
    // differing name lets Rock open.
    push(<GenreScreen genre="Rock" />);
    expect(names()).toEqual(['Tabs', 'SettingsScreen', 'GenreScreen', 'GenreScreen']);
  });

  it('without a main screen the page opens on the calling navigator', () => {
    const own = new NavigatorKey('own');
    render(<Navigator navKey={own} initialRoute={tabs} />);
    // The app navigator isn't mounted here, so `push` falls back to the navigator passed as
    // context.
    push(<AlbumScreen albumId="a" />, own);
    expect(names(own)).toEqual(['Tabs', 'AlbumScreen']);
  });

  it('a torn-down inner navigator settles the pending result and forgets the page', async () => {
    const shown = showInner();
    const pending = push(<AlbumScreen albumId="a" />);
    shown.unmount();
    await flush();
    await expect(pending).resolves.toBeUndefined();
    expect(NavigationHelper.lastPushedPage).toBeNull();
    // A new main screen (after a source switch) can open the same page at once.
    now += 1;
    showInner();
    now += 1000;
    push(<AlbumScreen albumId="a" />);
    expect(names()).toEqual(['Tabs', 'AlbumScreen']);
  });

  it('a removed route (not popped) no longer blocks its page', async () => {
    showInner();
    const pending = push(<AlbumScreen albumId="a" />);
    now += 1000;
    // Index 0 is the tabs route, so this takes out the album page.
    act(() => void app.removeRoute(app.routes[1]));
    expect(NavigationHelper.lastPushedPage).toBeNull();
    await expect(pending).resolves.toBeUndefined();
    push(<AlbumScreen albumId="a" />);
    expect(names()).toEqual(['Tabs', 'AlbumScreen']);
  });

  it('names routes after the page component', () => {
    expect(pageViewTypeName(<AlbumScreen albumId="x" />)).toBe('AlbumScreen');
    expect(pageViewTypeName(<SettingsScreen />)).toBe('SettingsScreen');
  });
});

describe('desktop side panels', () => {
  it('at most one is open', () => {
    NavigationHelper.toggleDesktopQueue();
    expect([NavigationHelper.isDesktopQueueOpen.value, NavigationHelper.isDesktopLyricsOpen.value]).toEqual([
      true,
      false,
    ]);
    NavigationHelper.toggleDesktopLyrics();
    expect([NavigationHelper.isDesktopQueueOpen.value, NavigationHelper.isDesktopLyricsOpen.value]).toEqual([
      false,
      true,
    ]);
    // Opening the queue closes the lyrics, and closing it again doesn't bring them back, so both
    // end up false.
    NavigationHelper.toggleDesktopQueue();
    NavigationHelper.toggleDesktopQueue();
    expect([NavigationHelper.isDesktopQueueOpen.value, NavigationHelper.isDesktopLyricsOpen.value]).toEqual([
      false,
      false,
    ]);
  });
});
