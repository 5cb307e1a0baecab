/**
 * `TvFocusableCard` makes a tappable element focusable and activatable by Enter / the remote's
 * select key, with its focus highlight; `TvRemoteScope` moves the focus between these cards.
 *
 * `selectKey` says how the select key works:
 * - `'press'` (the shell's controls): the select key runs `onTap` at once; a pointer tap runs
 *   `onTap`, a pointer held 500 ms or the context menu runs `onLongPress`. On a TV the focused
 *   card grows and gets a white border, elsewhere a primary-colour border (keyboard focus only).
 * - `'hold'` (the song rows, whose pointer taps reach the row itself): the select, Enter and
 *   Space keys run `onTap` on release, or `onLongPress` when held 500 ms; the context-menu key
 *   runs `onLongPress`. A white ring shows while the card or anything in it has the focus.
 */
import {
  useRef,
  useState,
  type FocusEvent as ReactFocusEvent,
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { useMaybeService } from '../../platform/provider';
import { TvDetectionService } from '../../services/tv_detection_service';

export interface TvFocusableCardProps {
  children?: ReactNode;
  onTap?: (() => void) | null;
  onLongPress?: (() => void) | null;
  borderRadius?: number;
  padding?: number | string;
  margin?: number | string;
  /** Accessible role and name (the card is a button when it has `onTap`). */
  label?: string;
  role?: string;
  disabled?: boolean;
  pressed?: boolean;
  title?: string;
  sx?: SxProps<Theme>;
  testId?: string;
  /** How the select key works (see above); `'press'` by default. */
  selectKey?: 'press' | 'hold';
}

const SELECT_KEYS = new Set(['Enter', 'NumpadEnter', 'Select', 'Accept', 'GamepadA']);
const HOLD_KEYS = new Set(['Enter', ' ', 'Select']);
const LONG_PRESS_MS = 500;

/** Whether a key event is the remote's select key (Enter on a keyboard), not a repeat. */
export function isSelectKey(e: Pick<ReactKeyboardEvent, 'key' | 'repeat'>): boolean {
  return !e.repeat && SELECT_KEYS.has(e.key);
}

export function TvFocusableCard({
  children,
  onTap,
  onLongPress,
  borderRadius = 8,
  padding,
  margin,
  label,
  role,
  disabled = false,
  pressed,
  title,
  sx,
  testId,
  selectKey = 'press',
}: TvFocusableCardProps) {
  const tv = useMaybeService(TvDetectionService);
  const isTv = tv?.isTv ?? false;
  const [focused, setFocused] = useState(false);
  const longPressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  const held = useRef<{ timer: ReturnType<typeof setTimeout>; fired: boolean } | null>(null);
  const tap = () => {
    if (disabled) return;
    onTap?.();
  };
  const hold = selectKey === 'hold';

  const pressHandlers = {
    onFocus: (e: ReactFocusEvent<HTMLDivElement>) => {
      if (e.target === e.currentTarget) {
        let keyDriven = true;
        try {
          keyDriven = e.currentTarget.matches(':focus-visible');
        } catch {
          // Older engines: treat as key-driven.
        }
        setFocused(keyDriven);
      }
    },
    onBlur: (e: ReactFocusEvent<HTMLDivElement>) => {
      if (e.target === e.currentTarget) setFocused(false);
    },
    onPointerDown: () => {
      setFocused(false);
      longPressed.current = false;
      if (!onLongPress) return;
      longPressTimer.current = setTimeout(() => {
        longPressed.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerUp: () => {
      if (longPressTimer.current) clearTimeout(longPressTimer.current);
    },
    onPointerLeave: () => {
      if (longPressTimer.current) clearTimeout(longPressTimer.current);
    },
    onContextMenu: (e: ReactMouseEvent<HTMLDivElement>) => {
      if (!onLongPress) return;
      e.preventDefault();
      onLongPress();
    },
    onClick: () => {
      if (longPressed.current) {
        longPressed.current = false;
        return;
      }
      tap();
    },
    onKeyDown: (e: ReactKeyboardEvent<HTMLDivElement>) => {
      if (e.target !== e.currentTarget || !isSelectKey(e) || !onTap) return;
      e.preventDefault();
      e.stopPropagation();
      tap();
    },
  };

  const holdHandlers = {
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
    onKeyDown: (e: ReactKeyboardEvent<HTMLDivElement>) => {
      if (e.key === 'ContextMenu') {
        e.preventDefault();
        onLongPress?.();
        return;
      }
      if (!HOLD_KEYS.has(e.key)) return;
      e.preventDefault();
      if (held.current || e.repeat) return;
      const h = {
        fired: false,
        timer: setTimeout(() => ((h.fired = true), onLongPress?.()), LONG_PRESS_MS),
      };
      held.current = h;
    },
    onKeyUp: (e: ReactKeyboardEvent<HTMLDivElement>) => {
      if (!HOLD_KEYS.has(e.key)) return;
      const h = held.current;
      held.current = null;
      if (!h) return;
      clearTimeout(h.timer);
      if (!h.fired) onTap?.();
    },
  };

  const look: SxProps<Theme> = hold
    ? {
        m: margin,
        borderRadius: `${borderRadius}px`,
        outline: 'none',
        boxShadow: focused ? '0 0 0 3px #FFFFFF' : 'none',
        transition: 'box-shadow 150ms',
      }
    : [
        {
          cursor: onTap && !disabled ? 'pointer' : 'default',
          outline: 'none',
          borderRadius: `${borderRadius}px`,
          p: padding,
          m: margin,
          border: '2px solid transparent',
          transition:
            'transform 180ms cubic-bezier(0.215,0.61,0.355,1), border-color 180ms, box-shadow 180ms',
        },
        focused && isTv
          ? {
              transform: 'scale(1.03)',
              border: '3px solid #fff',
              boxShadow: '0 0 18px 2px rgba(255,255,255,0.25)',
            }
          : {},
        focused && !isTv ? { borderColor: 'primary.main' } : {},
      ];

  return (
    <Box
      tabIndex={0}
      role={role ?? (onTap || hold ? 'button' : undefined)}
      aria-label={label}
      aria-disabled={disabled || undefined}
      aria-pressed={pressed}
      title={title}
      data-testid={testId}
      data-tv-focusable=""
      data-focused={focused ? 'true' : undefined}
      {...(hold ? holdHandlers : pressHandlers)}
      sx={[...(Array.isArray(look) ? look : [look]), ...(Array.isArray(sx) ? sx : [sx ?? {}])]}
    >
      {children}
    </Box>
  );
}
