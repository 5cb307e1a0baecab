import type { KeyboardEvent } from 'react';

/**
 * What makes an element that is not a <button> work like one from the keyboard: it takes the
 * focus, and Enter or Space on it (not on a control inside it) presses it.
 */
export function pressable(onPress: () => void): {
  role: 'button';
  tabIndex: 0;
  onKeyDown: (e: KeyboardEvent<HTMLElement>) => void;
} {
  return {
    role: 'button',
    tabIndex: 0,
    onKeyDown: (e) => {
      if (e.target !== e.currentTarget) return;
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        onPress();
      }
    },
  };
}
