/**
 * `TvFocusableCard`: the song rows' focus wrapper. Props: `children`, `onTap`, `onLongPress`,
 * `borderRadius`, `margin` (CSS). It takes the remote's focus (a white ring while focused); the
 * select, Enter and Space keys run `onTap` on release, the context-menu key (or a select key held
 * for 500 ms) runs `onLongPress`. Pointer taps reach the row itself. The shell's controls use
 * the card of the same name in `navigation/tv_remote_scope`.
 */
import { useRef, useState, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';

export interface TvFocusableCardProps {
  children?: ReactNode;
  onTap?: () => void;
  onLongPress?: () => void;
  borderRadius?: number;
  margin?: CSSProperties['margin'];
}

const HOLD_MS = 500;

export function TvFocusableCard({
  children,
  onTap,
  onLongPress,
  borderRadius = 8,
  margin,
}: TvFocusableCardProps) {
  const [focused, setFocused] = useState(false);
  const held = useRef<{ timer: ReturnType<typeof setTimeout>; fired: boolean } | null>(null);
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'ContextMenu') {
      e.preventDefault();
      onLongPress?.();
      return;
    }
    if (e.key !== 'Enter' && e.key !== ' ' && e.key !== 'Select') return;
    e.preventDefault();
    if (held.current || e.repeat) return;
    const h = { fired: false, timer: setTimeout(() => ((h.fired = true), onLongPress?.()), HOLD_MS) };
    held.current = h;
  };
  const onKeyUp = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'Enter' && e.key !== ' ' && e.key !== 'Select') return;
    const h = held.current;
    held.current = null;
    if (!h) return;
    clearTimeout(h.timer);
    if (!h.fired) onTap?.();
  };
  return (
    <div
      tabIndex={0}
      role="button"
      data-tv-focusable=""
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      style={{
        margin,
        borderRadius,
        outline: 'none',
        boxShadow: focused ? '0 0 0 3px #FFFFFF' : 'none',
        transition: 'box-shadow 150ms',
      }}
    >
      {children}
    </div>
  );
}
