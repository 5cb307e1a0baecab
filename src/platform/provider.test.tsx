// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier, ValueNotifier, type Listenable } from './change_notifier';
import {
  AppProviders,
  ServiceNotFoundError,
  ServiceRegistry,
  serviceToken,
  shallowEqual,
  useListenable,
  useMaybeService,
  useSelect,
  useSelectService,
  useService,
  useValue,
  useWatch,
  ViewPauseScope,
} from './provider';

// Unmounts what a test rendered, so no view from one test stays in the document or keeps listening
// during the next.
afterEach(cleanup);

/**
 * Both counters and the list share one notification channel: bumpB also reaches views that only
 * show `a`. That lets the tests tell "was notified" apart from "the selected value changed".
 */
class Counter extends ChangeNotifier {
  a = 0;
  b = 0;
  items: number[] = [];
  bumpA() {
    this.a++;
    this.notifyListeners();
  }
  bumpB() {
    this.b++;
    this.notifyListeners();
  }
  setItems(items: number[]) {
    this.items = items;
    this.notifyListeners();
  }
}

describe('ServiceRegistry', () => {
  it('keeps registration order and finds values by class and token', () => {
    const config = serviceToken<{ url: string }>('config');
    const counter = new Counter();
    const r = new ServiceRegistry().register(config, { url: 'x' }).register(Counter, counter);
    expect(r.keys).toEqual([config, Counter]);
    expect(r.get(Counter)).toBe(counter);
    expect(r.get(config).url).toBe('x');
    // Tokens are matched by identity, not by description. tryGet answers undefined for an unknown
    // key, where get throws.
    expect(r.tryGet(serviceToken('other'))).toBeUndefined();
    expect(() => r.get(ValueNotifier)).toThrow(ServiceNotFoundError);
  });

  it('refuses a second registration and a value of another class', () => {
    const r = new ServiceRegistry().register(Counter, new Counter());
    expect(() => r.register(Counter, new Counter())).toThrow(/already registered/);
    // The cast only satisfies the compiler; at run time register checks a class key with
    // instanceof, which a plain object fails. Token keys get no such check.
    expect(() => new ServiceRegistry().register(Counter, {} as Counter)).toThrow(TypeError);
  });

  it('disposes the objects last registered first', () => {
    const order: string[] = [];
    const make = (name: string) => ({ dispose: () => order.push(name) });
    const r = new ServiceRegistry()
      .register(serviceToken('a'), make('a'))
      .register(serviceToken('b'), make('b'))
      .register(serviceToken('plain'), 42);
    r.dispose();
    // Reversed, the values are 42, b, a. The number has no dispose function and is skipped, which
    // leaves b before a.
    expect(order).toEqual(['b', 'a']);
  });
});

describe('hooks', () => {
  it('useSelect re-renders only when the selected value changes', () => {
    const counter = new Counter();
    let renders = 0;
    function ShowA() {
      // This arrow is a new function on each render, so the cached result can't be reused by
      // selector identity alone; the equality check is what keeps the old value then.
      const a = useSelect(counter, (c) => c.a);
      renders++;
      return <span data-testid="a">{a}</span>;
    }
    const { getByTestId } = render(<ShowA />);
    expect(renders).toBe(1);
    // The notification does reach the hook and the selector runs again, but it yields 0 as before,
    // so React gets an unchanged snapshot and skips the render.
    act(() => counter.bumpB());
    act(() => counter.bumpB());
    expect(renders).toBe(1);
    act(() => counter.bumpA());
    expect(renders).toBe(2);
    expect(getByTestId('a').textContent).toBe('1');
  });

  it('a selector building new arrays settles with shallowEqual and re-renders on real change', () => {
    const counter = new Counter();
    counter.items = [1, 2, 3];
    let renders = 0;
    function Evens() {
      // filter returns a new array on each call. When shallowEqual finds the items equal, the hook
      // hands back the earlier array, so React sees the same reference: [1, 2, 3] and [1, 2, 3, 5]
      // both select [2].
      const evens = useSelect(counter, (c) => c.items.filter((x) => x % 2 === 0), shallowEqual);
      renders++;
      return <span data-testid="e">{evens.join(',')}</span>;
    }
    const { getByTestId } = render(<Evens />);
    expect(renders).toBe(1);
    act(() => counter.setItems([1, 2, 3, 5])); // same evens
    expect(renders).toBe(1);
    act(() => counter.setItems([2, 4]));
    expect(renders).toBe(2);
    expect(getByTestId('e').textContent).toBe('2,4');
  });

  it('a selector building new arrays with the default equality does not loop', () => {
    const counter = new Counter();
    let renders = 0;
    function Copy() {
      // Object.is never finds two copies equal. React reads the snapshot more than once around a
      // render, and stays settled only because the hook returns the cached copy while the
      // notification count and the selector are unchanged.
      const copy = useSelect(counter, (c) => [...c.items]);
      renders++;
      return <span>{copy.length}</span>;
    }
    render(<Copy />);
    expect(renders).toBe(1);
    act(() => counter.bumpA());
    expect(renders).toBe(2); // a notification gives a new array, so one re-render; no loop
  });

  it('useListenable re-renders on every notification, also one made before subscribing', () => {
    const counter = new Counter();
    let renders = 0;
    function Child() {
      // Notifies during the child's effect, before the parent's subscription exists.
      useEffect(() => counter.bumpA(), []);
      return null;
    }
    function Whole() {
      // The snapshot is the holder's notification count, not its fields. React compares it again
      // when it subscribes, which is how a bump made between render and subscription is noticed.
      const c = useListenable(counter);
      renders++;
      return (
        <>
          <span data-testid="v">{`${c.a}/${c.b}`}</span>
          <Child />
        </>
      );
    }
    const { getByTestId } = render(<Whole />);
    expect(getByTestId('v').textContent).toBe('1/0');
    act(() => counter.bumpB());
    expect(getByTestId('v').textContent).toBe('1/1');
    // One render at mount showing 0/0, one for the child's early bump, one for bumpB. The child's
    // effect has empty dependencies, so the re-renders don't bump again.
    expect(renders).toBe(3);
  });

  it('works with a listenable that is not a ChangeNotifier', () => {
    const listeners = new Set<() => void>();
    const state = { n: 0 };
    // Without a notification count to compare, useSelect runs the selector on every snapshot read.
    // The getter reads `state` live, so the selector sees the new number.
    const holder: Listenable & { n: number } = {
      get n() {
        return state.n;
      },
      addListener: (l) => listeners.add(l),
      removeListener: (l) => listeners.delete(l),
    };
    function View() {
      const n = useSelect(holder, (h) => h.n);
      return <span data-testid="n">{n}</span>;
    }
    const { getByTestId } = render(<View />);
    act(() => {
      // The state has to change before the listeners run, because each callback makes React read
      // the snapshot at once.
      state.n = 5;
      listeners.forEach((l) => l());
    });
    expect(getByTestId('n').textContent).toBe('5');
  });

  it('useValue follows a ValueNotifier', () => {
    const v = new ValueNotifier('a');
    function View() {
      return <span data-testid="v">{useValue(v)}</span>;
    }
    const { getByTestId, unmount } = render(<View />);
    act(() => {
      v.value = 'b';
    });
    expect(getByTestId('v').textContent).toBe('b');
    unmount();
    expect(v.hasListeners).toBe(false);
  });

  it('a paused scope holds back re-renders and shows the current state once shown again', () => {
    const counter = new Counter();
    const word = new ValueNotifier('a');
    const renders = { whole: 0, picked: 0, value: 0 };
    function Whole() {
      const c = useListenable(counter);
      renders.whole++;
      return <span data-testid="whole">{`${c.a}/${c.b}`}</span>;
    }
    function Picked() {
      const a = useSelect(counter, (c) => c.a);
      renders.picked++;
      return <span data-testid="picked">{a}</span>;
    }
    function Word() {
      const w = useValue(word);
      renders.value++;
      return <span data-testid="word">{w}</span>;
    }
    // Both calls build the same element types in the same positions, so rerender updates the
    // mounted views instead of replacing them, and their subscriptions live on through the pause.
    const tree = (paused: boolean) => (
      <ViewPauseScope paused={paused}>
        <Whole />
        <Picked />
        <Word />
      </ViewPauseScope>
    );
    const { getByTestId, rerender, unmount } = render(tree(false));
    rerender(tree(true));
    // Copied only after the switch to paused, since that rerender passes new child elements and
    // renders the views itself. A spread is needed because `renders` keeps being mutated.
    const before = { ...renders };
    act(() => {
      counter.bumpA();
      counter.bumpB();
      word.value = 'b';
    });
    expect(renders).toEqual(before);
    // The counter already stands at 1/1 here; the document lags because the listeners only marked
    // the change as missed.
    expect(getByTestId('whole').textContent).toBe('0/0');
    // Shown again: each view that missed a change renders once, with the current state.
    rerender(tree(false));
    expect(getByTestId('whole').textContent).toBe('1/1');
    expect(getByTestId('picked').textContent).toBe('1');
    expect(getByTestId('word').textContent).toBe('b');
    // Proves that notifications pass straight through again after the pause, with no change of the
    // scope needed.
    act(() => counter.bumpB());
    expect(getByTestId('whole').textContent).toBe('1/2');
    unmount();
    expect(counter.hasListeners).toBe(false);
    expect(word.hasListeners).toBe(false);
  });

  it('reads registered objects through the provider', () => {
    const counter = new Counter();
    const title = serviceToken<string>('title');
    const registry = new ServiceRegistry().register(Counter, counter).register(title, 'Hello');
    let whole = 0;
    function View() {
      const t = useService(title);
      const a = useSelectService(Counter, (c) => c.a);
      // A new token is made on each render and is never registered, so the lookup gives undefined
      // and the text shows "-".
      const missing = useMaybeService(serviceToken<number>('missing'));
      return <span data-testid="v">{`${t} ${a} ${missing ?? '-'}`}</span>;
    }
    function Watcher() {
      // The returned counter is ignored; the subscription alone causes the second render counted
      // below.
      useWatch(Counter);
      whole++;
      return null;
    }
    const { getByTestId } = render(
      <AppProviders registry={registry}>
        <View />
        <Watcher />
      </AppProviders>,
    );
    act(() => counter.bumpA());
    expect(getByTestId('v').textContent).toBe('Hello 1 -');
    expect(whole).toBe(2);
  });

  it('useService outside the provider throws a clear error', () => {
    function View() {
      useService(Counter);
      return null;
    }
    // React also reports a render error on the console. The original function is put back in
    // `finally`, so a failed expectation can't leave the console muted for later tests.
    const spy = console.error;
    console.error = () => {};
    try {
      expect(() => render(<View />)).toThrow(/No <AppProviders>/);
    } finally {
      console.error = spy;
    }
  });
});

describe('shallowEqual', () => {
  // Rows hold a, b and the expected answer. An undefined property still counts as a key (1 key
  // against 2), nested arrays are compared by reference, and two equal dates differ because only
  // arrays and plain objects are looked into.
  it.each([
    [[1, 2], [1, 2], true],
    [[1, 2], [2, 1], false],
    [[1], [1, 1], false],
    [{ a: 1, b: 'x' }, { b: 'x', a: 1 }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ a: [1] }, { a: [1] }, false],
    [NaN, NaN, true],
    [null, {}, false],
    [new Date(1), new Date(1), false],
  ])('%j vs %j -> %s', (a, b, expected) => {
    expect(shallowEqual<unknown>(a, b)).toBe(expected);
  });
});
