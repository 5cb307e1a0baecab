// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  backDispatcher,
  MemoryHistory,
  Navigator,
  NavigatorKey,
  NavigatorNotMountedError,
  PageRoute,
  PopScope,
  showBottomSheet,
  showDialog,
  showSnackBar,
  SnackBarController,
  SnackBarHost,
  useIsRouteCurrent,
  useNavigator,
  type HistoryAdapter,
  type NavigatorObserver,
  type Route,
} from './navigator';

// backDispatcher is one module-level object shared by the tests, so a history left attached would
// receive the next test's pushes. Detaching also clears the timer of a traversal still being
// waited for, and a later scheduleSync then returns at once because there is no history.
afterEach(() => {
  cleanup();
  backDispatcher.detachHistory();
});

/**
 * Lets the memory history's traversals land. The navigators ask for them in a microtask, so
 * those run first; the timer then queued stands behind every traversal asked for so far.
 */
const settle = () =>
  act(async () => {
    await new Promise<void>((r) => setImmediate(r));
    await new Promise<void>((r) => setTimeout(r, 0));
  });

/**
 * The name defaults to the label, so tests can compare whole stacks as lists of names. A route can
 * be attached to a navigator once only, hence a new PageRoute on every call.
 */
function page(label: string, name = label) {
  return new PageRoute(() => <Page label={label} />, { name, arguments: { label } });
}

/**
 * The count lives in component state, so it would fall back to 0 if the page were unmounted and
 * mounted again. That makes the text a probe for whether a covered page really stayed mounted.
 */
function Page({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button data-testid={`page-${label}`} onClick={() => setCount(count + 1)}>
      {label}:{count}
    </button>
  );
}

/**
 * Relies on the route having a name: an unnamed page renders no data-route attribute, and closest
 * would then find an outer route or null. A visible page has no aria-hidden at all, so the
 * comparison gives false.
 */
function isHidden(el: HTMLElement): boolean {
  return el.closest('[data-route]')!.getAttribute('aria-hidden') === 'true';
}

function mount(key: NavigatorKey, first = page('home')) {
  return render(<Navigator navKey={key} initialRoute={first} />);
}

describe('NavigatorKey stack', () => {
  it('push completes with the popped result and keeps the page below mounted but hidden', async () => {
    const nav = new NavigatorKey('root');
    mount(nav);
    fireEvent.click(screen.getByTestId('page-home'));
    let result: Promise<string | undefined>;
    // The callback returns nothing, so act runs synchronously and flushes the re-render that the
    // stack change causes. The DOM checks below need that flush, and the promise has to be carried
    // out through a variable.
    act(() => {
      result = nav.push(new PageRoute<string>(() => <Page label="detail" />, { name: 'DetailScreen' }));
    });
    expect(isHidden(screen.getByTestId('page-home'))).toBe(true);
    expect(isHidden(screen.getByTestId('page-detail'))).toBe(false);
    act(() => {
      nav.pop('done');
    });
    await expect(result!).resolves.toBe('done');
    // A popped page is gone with the next render. Only dialogs and sheets are put on the exiting
    // list to play a closing animation.
    expect(screen.queryByTestId('page-detail')).toBeNull();
    // The page below kept its state.
    expect(screen.getByTestId('page-home').textContent).toBe('home:1');
    expect(isHidden(screen.getByTestId('page-home'))).toBe(false);
  });

  it('never pops the first route; popUntilFirst pops the rest', async () => {
    const nav = new NavigatorKey();
    mount(nav);
    expect(nav.canPop()).toBe(false);
    expect(nav.pop()).toBe(false);
    expect(nav.maybePop()).toBe(false);
    const results: Promise<unknown>[] = [];
    act(() => {
      // The arguments are evaluated from left to right, so the stack grows in the order a, b, c.
      // Popping to the first route closes c, b and a without a result, and each promise then
      // completes with undefined.
      results.push(nav.push(page('a')), nav.push(page('b')), nav.push(page('c')));
    });
    expect(nav.routes.map((r) => r.name)).toEqual(['home', 'a', 'b', 'c']);
    act(() => nav.popUntilFirst());
    expect(nav.routes.map((r) => r.name)).toEqual(['home']);
    await expect(Promise.all(results)).resolves.toEqual([undefined, undefined, undefined]);
  });

  it('tells observers about pushes, pops, removals and replacements', () => {
    const nav = new NavigatorKey();
    const events: string[] = [];
    const n = (r: Route<any> | undefined) => r?.name ?? '-';
    const observer: NavigatorObserver = {
      didPush: (r, p) => events.push(`push ${n(r)} over ${n(p)}`),
      didPop: (r, p) => events.push(`pop ${n(r)} to ${n(p)}`),
      didRemove: (r, p) => events.push(`remove ${n(r)} above ${n(p)}`),
      didReplace: (nr, or) => events.push(`replace ${n(or)} by ${n(nr)}`),
    };
    // Made once, outside the JSX, because the navigator's effect depends on the array's identity:
    // a new array on each render would remove and add the observers again.
    const observers = [observer];
    render(<Navigator navKey={nav} initialRoute={page('home')} observers={observers} />);
    const a = page('a');
    act(() => {
      void nav.push(a);
      void nav.push(page('b'));
      nav.removeRoute(a);
      void nav.pushReplacement(page('c'));
      nav.pop();
    });
    // After a is removed from home, a, b, the route below its old place is home, which is what
    // didRemove reports. The replacement swaps b for c in place, so the final pop goes straight
    // from c to home. The first line has no previous route and prints a dash.
    expect(events).toEqual([
      'push home over -',
      'push a over home',
      'push b over a',
      'remove a above home',
      'replace b by c',
      'pop c to home',
    ]);
  });

  it('removeRoute settles the pushed promise and the last route stays', async () => {
    const nav = new NavigatorKey();
    mount(nav);
    const a = page('a');
    let pushed: Promise<unknown>;
    act(() => {
      pushed = nav.push(a);
      void nav.push(page('b'));
    });
    act(() => {
      // Here a lies below b, so this is a removal from the middle of the stack: b stays on top and
      // only the promise of a is settled.
      expect(nav.removeRoute(a)).toBe(true);
    });
    await expect(pushed!).resolves.toBeUndefined();
    expect(screen.queryByTestId('page-a')).toBeNull();
    expect(nav.routes.map((r) => r.name)).toEqual(['home', 'b']);
    // Refusing to remove the last route logs a warning, which is expected here and would only
    // clutter the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const only = new NavigatorKey();
    render(<Navigator navKey={only} initialRoute={page('solo')} />);
    expect(only.removeRoute(only.routes[0])).toBe(false);
  });

  it('refuses a push when no navigator is shown, and settles routes when its view goes', async () => {
    const nav = new NavigatorKey('inner');
    expect(nav.mounted).toBe(false);
    // push throws synchronously instead of returning a rejected promise, so the call has to be
    // wrapped in a function.
    expect(() => nav.push(page('x'))).toThrow(NavigatorNotMountedError);
    const view = mount(nav);
    let pushed: Promise<unknown>;
    act(() => {
      pushed = nav.push(page('x'));
    });
    view.unmount();
    // Unmounting only queues the teardown in a microtask, so that a key re-parented within the
    // same task keeps its stack. Awaiting the pushed promise lets that microtask run; the mounted
    // check after it would come too early without the wait.
    await expect(pushed!).resolves.toBeUndefined();
    expect(nav.mounted).toBe(false);
    // A fresh view starts a fresh stack.
    mount(nav, page('again'));
    expect(nav.routes.map((r) => r.name)).toEqual(['again']);
  });

  it('works under StrictMode', async () => {
    const nav = new NavigatorKey();
    const pushes: string[] = [];
    const observers = [{ didPush: (r: Route<any>) => pushes.push(r.name ?? '-') }];
    // StrictMode runs the effects, cleans them up and runs them again. The mount count is back at
    // 1 when the queued teardown looks at it, so the stack survives, and the navigator's announced
    // flag keeps home from being reported twice.
    render(
      <StrictMode>
        <Navigator navKey={nav} initialRoute={page('home')} observers={observers} />
      </StrictMode>,
    );
    let result: Promise<unknown>;
    act(() => {
      result = nav.push(page('a'));
    });
    expect(screen.getByTestId('page-a')).toBeTruthy();
    act(() => void nav.pop(1));
    await expect(result!).resolves.toBe(1);
    expect(nav.routes.map((r) => r.name)).toEqual(['home']);
    expect(pushes).toEqual(['home', 'a']);
  });

  it('a route object is shown once', () => {
    const nav = new NavigatorKey();
    mount(nav);
    const a = page('a');
    // The void matters: push returns a promise, and handing that to act would make the call
    // asynchronous and in need of an await.
    act(() => void nav.push(a));
    // The used flag is set when a route is attached and never reset, so the same object would be
    // refused even after it had left the stack. copy() gives a fresh one.
    expect(() => nav.push(a)).toThrow(/already shown/);
  });
});

describe('dialogs and sheets', () => {
  it('a dialog completes with the value it closes with', async () => {
    const nav = new NavigatorKey();
    mount(nav);
    let result: Promise<string | undefined>;
    act(() => {
      // The close function passed to the builder closes this very route. It is on top here, so
      // closing is a pop with 'yes' as the result.
      result = showDialog<string>(nav, (close) => <button onClick={() => close('yes')}>Accept</button>);
    });
    expect(isHidden(screen.getByTestId('page-home'))).toBe(false); // a dialog leaves the page visible
    fireEvent.click(screen.getByText('Accept'));
    await expect(result!).resolves.toBe('yes');
    // The promise completes as soon as the route leaves the stack, but the dialog stays in the DOM
    // until its exit transition ends and onExited takes it off the exiting list. Both checks
    // therefore have to wait.
    await waitFor(() => expect(screen.queryByText('Accept')).toBeNull());
    await waitFor(() => expect(nav._exitingRoutes).toHaveLength(0));
  });

  it('Escape dismisses a dialog with no value, unless it is not dismissible', async () => {
    const nav = new NavigatorKey();
    mount(nav);
    let result: Promise<unknown>;
    act(() => {
      result = showDialog(nav, () => <div>Question</div>);
    });
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await expect(result!).resolves.toBeUndefined();

    act(() => {
      void showDialog(nav, () => <div>Sticky</div>, { barrierDismissible: false });
    });
    fireEvent.keyDown(screen.getByText('Sticky'), { key: 'Escape' });
    // The two routes are home and the sticky dialog. The first dialog left the stack when Escape
    // closed it, even if its exit animation is still running.
    expect(nav.routes).toHaveLength(2);
  });

  it('dialogs and sheets open on the chosen navigator', async () => {
    const root = new NavigatorKey('root');
    const inner = new NavigatorKey('inner');
    render(
      <Navigator
        navKey={root}
        initialRoute={new PageRoute(() => <Navigator navKey={inner} initialRoute={page('tabs')} />)}
      />,
    );
    let sheet: Promise<number | undefined>;
    act(() => {
      sheet = showBottomSheet<number>(inner, (close) => <button onClick={() => close(7)}>Pick</button>, {
        fullHeight: true,
      });
    });
    expect(inner.routes.map((r) => r.kind)).toEqual(['page', 'sheet']);
    expect(root.routes).toHaveLength(1);
    fireEvent.click(screen.getByText('Pick'));
    await expect(sheet!).resolves.toBe(7);
  });

  it('a dialog covered by a page is hidden', () => {
    const nav = new NavigatorKey();
    mount(nav);
    act(() => void showDialog(nav, () => <div>Below</div>));
    // Queried anew on each call. The attribute sits on the dialog's root element and is absent,
    // not 'false', while the dialog is uncovered. The page pushed on top is opaque and hides every
    // route below it, dialogs included.
    const root = () =>
      screen.getByText('Below', { ignore: false }).closest('[data-covered], .MuiDialog-root')!;
    expect(root().getAttribute('data-covered')).toBeNull();
    act(() => void nav.push(page('top')));
    expect(root().getAttribute('data-covered')).toBe('true');
    act(() => void nav.pop());
    expect(root().getAttribute('data-covered')).toBeNull();
  });
});

describe('back action', () => {
  // Drawing the inner navigator inside a route's content makes that route its parent route, which
  // is how the dispatcher finds the inner navigator while walking from the outermost one inwards.
  function Shell({ inner }: { inner: NavigatorKey }) {
    return <Navigator navKey={inner} initialRoute={page('tabs')} />;
  }

  function mountNested() {
    const root = new NavigatorKey('root');
    const inner = new NavigatorKey('inner');
    render(
      <Navigator
        navKey={root}
        initialRoute={new PageRoute(() => <Shell inner={inner} />, { name: 'shell' })}
      />,
    );
    return { root, inner };
  }

  it('browser Back pops the inner navigator first, then the outer one', async () => {
    const history = new MemoryHistory();
    backDispatcher.attachHistory(history);
    const { root, inner } = mountNested();
    act(() => void inner.push(page('album')));
    await settle();
    // Each route above a navigator's first one owns an entry: album in the inner navigator makes
    // 1, and nowPlaying in the root then makes 2. The first routes shell and tabs own none.
    expect(history.index).toBe(1);
    act(() => void root.push(page('nowPlaying')));
    await settle();
    expect(history.index).toBe(2);

    // The inner navigator is covered by the root's page: Back closes that page first.
    history.back();
    await settle();
    expect(root.routes.map((r) => r.name)).toEqual(['shell']);
    expect(inner.routes.map((r) => r.name)).toEqual(['tabs', 'album']);

    history.back();
    await settle();
    expect(inner.routes.map((r) => r.name)).toEqual(['tabs']);
    expect(history.index).toBe(0);
  });

  it('the inner navigator pops before the outer route that holds it', async () => {
    const history = new MemoryHistory();
    backDispatcher.attachHistory(history);
    const root = new NavigatorKey('root');
    const inner = new NavigatorKey('inner');
    render(<Navigator navKey={root} initialRoute={page('login')} />);
    act(() => void root.push(new PageRoute(() => <Shell inner={inner} />, { name: 'shell' })));
    // Needs an act of its own: the inner navigator has no stack until the shell page has rendered,
    // and a push before that throws NavigatorNotMountedError.
    act(() => void inner.push(page('album')));
    await settle();
    expect(history.index).toBe(2);
    history.back();
    await settle();
    expect(inner.routes.map((r) => r.name)).toEqual(['tabs']);
    expect(root.routes.map((r) => r.name)).toEqual(['login', 'shell']);
    // The inner navigator is down to its first route and cannot pop, so the request moves outwards
    // and the root pops the shell page, which takes the inner navigator with it.
    history.back();
    await settle();
    expect(root.routes.map((r) => r.name)).toEqual(['login']);
    expect(inner.mounted).toBe(false);
    expect(history.index).toBe(0);
  });

  it('an inner dialog is popped before the inner pages', async () => {
    const { inner } = mountNested();
    act(() => {
      void inner.push(page('album'));
      void showDialog(inner, () => <div>Menu</div>);
    });
    // Calls the dispatcher directly, since a back request needs no attached history. The dialog is
    // the top route of the inner navigator, so it goes and the pages tabs and album remain.
    act(() => void backDispatcher.handleBack());
    expect(inner.routes.map((r) => r.kind)).toEqual(['page', 'page']);
  });

  it('programmatic pops and removals give their history entries back', async () => {
    const history = new MemoryHistory();
    backDispatcher.attachHistory(history);
    const { inner } = mountNested();
    const a = page('a');
    act(() => {
      void inner.push(a);
      void inner.push(page('b'));
      void inner.push(page('c'));
    });
    await settle();
    expect(history.index).toBe(3);
    // Both changes happen in one task and share a single queued sync, which finds depth 3 and one
    // route wanted and asks for go(-2). The landing is recognised as the dispatcher's own
    // traversal and pops nothing.
    act(() => {
      inner.removeRoute(a);
      inner.pop();
    });
    await settle();
    expect(history.index).toBe(1);
    // Back now pops exactly the one route left above the first.
    history.back();
    await settle();
    expect(inner.routes.map((r) => r.name)).toEqual(['tabs']);
    expect(history.index).toBe(0);
  });

  it('a traversal that lands seconds late is waited for, not asked for again', async () => {
    // Only these two timers are faked, so microtasks still run as usual. settle cannot be used in
    // this test, because it waits for a setTimeout that would not fire by itself.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const memory = new MemoryHistory();
      // A busy page: the history lands its traversals 2.5 s after they are asked for.
      const late: HistoryAdapter = {
        get state() {
          return memory.state;
        },
        pushState: (state) => memory.pushState(state),
        replaceState: (state) => memory.replaceState(state),
        go: (delta) => void setTimeout(() => memory.go(delta), 2500),
        listen: (onPopState) => memory.listen(onPopState),
      };
      backDispatcher.attachHistory(late);
      const { inner } = mountNested();
      act(() => {
        void inner.push(page('album'));
        void inner.push(page('artist'));
      });
      await act(() => vi.advanceTimersByTimeAsync(10));
      expect(memory.index).toBe(2);
      act(() => void inner.pop());
      // The dispatcher looks after 1 s and 2 s, finds the history still on depth 2 and keeps
      // waiting; the step lands at about 2.5 s. A second go(-1) asked for at 1 s would land near
      // 3.5 s and be taken for a user's Back, popping album.
      await act(() => vi.advanceTimersByTimeAsync(8000));
      // One step back, as asked: the album page stays.
      expect(inner.routes.map((r) => r.name)).toEqual(['tabs', 'album']);
      expect(memory.index).toBe(1);
    } finally {
      // Has to run even when an expectation fails, or later tests would hang in settle on a faked
      // timer.
      vi.useRealTimers();
    }
  });

  it('asks the app-level handler when no navigator can pop, and keeps an entry for it', async () => {
    const history = new MemoryHistory();
    backDispatcher.attachHistory(history);
    mountNested();
    let calls = 0;
    let allow = true;
    const remove = backDispatcher.addAppBackHandler(() => {
      calls++;
      return allow;
    });
    await settle();
    // No navigator has a route to pop, yet the handler needs an entry for Back to consume, so the
    // wanted depth is 0 + 1.
    expect(history.index).toBe(1);
    history.back();
    await settle();
    expect(calls).toBe(1);
    expect(history.index).toBe(1); // the entry is restored for the next Back

    // A handler that does not take Back lets the browser leave the app's entries.
    allow = false;
    // The spy still calls the real go. It also records history.back(), which goes through go(-1)
    // itself.
    const go = vi.spyOn(history, 'go');
    history.back();
    await settle();
    expect(calls).toBe(2);
    // The first step is Back's own; the second leaves the app's last entry.
    expect(go.mock.calls).toEqual([[-1], [-1]]);
    // Handlers live on the shared dispatcher and are not cleared by detaching the history, so this
    // one would otherwise add an entry in later tests.
    remove();
  });

  it('a pop scope refuses back requests but not explicit pops', async () => {
    const nav = new NavigatorKey();
    mount(nav);
    const invoked: boolean[] = [];
    act(() => {
      void nav.push(
        new PageRoute(() => (
          <PopScope canPop={false} onPopInvoked={(didPop) => invoked.push(didPop)}>
            <div>Editor</div>
          </PopScope>
        )),
      );
    });
    act(() => {
      // A refusal counts as handled: the result is true although nothing was popped, so the
      // request does not travel on to an outer navigator or the app-level handler.
      expect(backDispatcher.handleBack()).toBe(true);
    });
    expect(nav.routes).toHaveLength(2);
    expect(invoked).toEqual([false]);
    act(() => void nav.pop());
    expect(nav.routes).toHaveLength(1);
    // The explicit pop never asks the entries but still reports to them, and does so before React
    // unmounts the scope and unregisters its entry.
    expect(invoked).toEqual([false, true]);
  });

  it('useIsRouteCurrent follows covering and uncovering', () => {
    const nav = new NavigatorKey();
    const seen: boolean[] = [];
    function Probe() {
      seen.push(useIsRouteCurrent());
      useNavigator();
      return null;
    }
    render(<Navigator navKey={nav} initialRoute={new PageRoute(() => <Probe />)} />);
    act(() => void nav.push(page('over')));
    act(() => void nav.pop());
    // Probe records a value on every render, which may be more often than the value changes.
    // Dropping repeats leaves just the transitions.
    expect(seen.filter((v, i) => i === 0 || v !== seen[i - 1])).toEqual([true, false, true]);
  });
});

describe('snack bars', () => {
  it('a new snack bar replaces the one shown', async () => {
    render(<SnackBarHost />);
    let first: ReturnType<typeof showSnackBar>;
    act(() => {
      first = showSnackBar({ message: 'First', durationMs: 3000 });
    });
    expect(screen.getByText('First')).toBeTruthy();
    act(() => {
      showSnackBar({ message: 'Second', severity: 'error' });
    });
    // Showing the second bar settles the first one's promise before the new bar becomes current.
    // The bars are keyed by id, so the first leaves the DOM without an exit animation.
    await expect(first!.closed).resolves.toBe('replaced');
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getByText('Second')).toBeTruthy();
  });

  it('nothing is shown without a host', async () => {
    // The cleanup after the previous test unmounted its host, so the host count is 0 and show
    // returns a handle that is already settled.
    await expect(showSnackBar({ message: 'x' }).closed).resolves.toBe('notShown');
  });

  it('stand above the latest floor still held; releasing it uncovers the one below', () => {
    const c = new SnackBarController();
    const seen: number[] = [];
    c.addListener(() => seen.push(c.floor));
    const shell = c.holdFloor(120);
    const cover = c.holdFloor(0);
    // Changes a covered hold: listeners are notified, but the floor stays at the 0 of the later
    // hold. The new 180 shows once that one is released.
    shell.set(180);
    expect(c.floor).toBe(0);
    cover.release();
    expect(c.floor).toBe(180);
    cover.release();
    shell.release();
    expect(c.floor).toBe(0);
    // One value per notification: 120 and 0 from the two holds, 0 from the covered change to 180,
    // 180 when the cover is released, 0 when the shell is. The second release of the cover finds
    // no hold and notifies nobody.
    expect(seen).toEqual([120, 0, 0, 180, 0]);
  });
});
