// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ValueNotifier } from '../../platform/change_notifier';
import { useValue } from '../../platform/provider';
import { LazyIndexedStack } from './lazy_indexed_stack';

// Unmounts the rendered tree after each test, so its DOM does not leak into the next one.
afterEach(cleanup);

describe('LazyIndexedStack', () => {
  it('a hidden child skips its holders’ updates, keeps its state and shows the current value once shown', () => {
    const count = new ValueNotifier(0);
    let renders = 0;
    function Tab() {
      const n = useValue(count);
      const [clicks, setClicks] = useState(0);
      renders++;
      return <button onClick={() => setClicks((c) => c + 1)}>{`${n}:${clicks}`}</button>;
    }
    const stack = (index: number) => (
      <LazyIndexedStack index={index}>{[<Tab key="a" />, <span key="b">other</span>]}</LazyIndexedStack>
    );
    const { getByRole, rerender } = render(stack(0));
    fireEvent.click(getByRole('button'));
    expect(getByRole('button').textContent).toBe('0:1');
    rerender(stack(1));
    // Read after the switch, so a render caused by hiding the tab is not mistaken for one caused
    // by the notifier.
    const hidden = renders;
    act(() => {
      count.value = 1;
      count.value = 2;
    });
    expect(renders).toBe(hidden);
    rerender(stack(0));
    // The 2 is the latest value, picked up on return; the 1 is the earlier click, which proves the
    // tab was not remounted.
    expect(getByRole('button').textContent).toBe('2:1');
    act(() => {
      count.value = 3;
    });
    // Once shown, the tab follows the notifier again without another switch.
    expect(getByRole('button').textContent).toBe('3:1');
  });
});
