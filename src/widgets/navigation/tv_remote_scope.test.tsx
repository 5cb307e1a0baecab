// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { arrowActsOnControl } from './tv_remote_scope';

const el = (html: string) => {
  const host = document.createElement('div');
  host.innerHTML = html;
  return host.firstElementChild;
};

describe('arrows on TV', () => {
  it.each([
    ['<select></select>', 'ArrowDown', true],
    ['<div role="combobox" aria-expanded="false"></div>', 'ArrowDown', true],
    ['<div role="combobox" aria-expanded="false"></div>', 'ArrowLeft', true],
    // Open, the menu has the keys; a text field with suggestions keeps them too.
    ['<div role="combobox" aria-expanded="true"></div>', 'ArrowDown', false],
    ['<input role="combobox" type="text">', 'ArrowDown', false],
    // A horizontal slider keeps left and right; up and down move on.
    ['<input type="range">', 'ArrowUp', true],
    ['<input type="range">', 'ArrowRight', false],
    ['<div role="slider" aria-orientation="vertical"></div>', 'ArrowDown', false],
    ['<button></button>', 'ArrowDown', false],
  ])('%s with %s moves the focus on instead: %s', (html, key, movesOn) =>
    expect(arrowActsOnControl(el(html), key)).toBe(movesOn),
  );
});
