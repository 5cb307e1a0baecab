/**
 * `HorizontalScrollSection` and `MediaPlayButton`.
 * - `HorizontalScrollSection`: `title`, `items` (views), `onSeeAll`, `padding` (CSS insets, number
 *   or {top,right,bottom,left}), `itemHeight`. A header, a 12 px gap and a horizontal list
 *   itemHeight + 84 high whose items (16 px apart) render only once they come near the view.
 * - `MediaPlayButton`: `icon`, `label`, `onPressed`, `fontSize` (16), `padding` (24 × 12).
 */
import {
  createContext,
  memo,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import { useMaybeAppLocalizations, AppLocalizationsEn } from '../../l10n/app_localizations';

export type Insets = number | { top?: number; right?: number; bottom?: number; left?: number };

function insetsCss(p: Insets | undefined): CSSProperties {
  if (p === undefined) return {};
  if (typeof p === 'number') return { padding: p };
  return {
    paddingTop: p.top ?? 0,
    paddingRight: p.right ?? 0,
    paddingBottom: p.bottom ?? 0,
    paddingLeft: p.left ?? 0,
  };
}

/** The list's height: the items' height plus 84. */
export function horizontalListHeight(itemHeight: number): number {
  return itemHeight + 84;
}

export interface HorizontalScrollSectionProps {
  title: string;
  items: readonly ReactNode[];
  onSeeAll?: () => void;
  padding?: Insets;
  itemHeight: number;
}

/**
 * The width of the lists below as the screen holding them was last laid out (0: not known yet).
 * A list that mounts then needs no layout of the page to know how many items it shows first:
 * reading its own width would lay out everything mounted with it, once more before the paint.
 */
export const HorizontalListWidth = createContext<{ readonly current: number } | null>(null);

/** The items 16 px apart that fit in `viewWidth` from the start (at least one). */
export function itemsInView(viewWidth: number, itemWidth: number): number {
  if (!(viewWidth > 0) || !(itemWidth > 0)) return 1;
  return Math.max(1, Math.ceil(viewWidth / (itemWidth + 16)));
}

/**
 * The items of one list waiting to come near its view. One observer serves them all; it exists
 * from the list's first layout until the list goes, and an item that mounts before it is
 * observed once it exists.
 */
class ItemWatch {
  private readonly waiting = new Map<Element, () => void>();
  private observer: IntersectionObserver | null = null;

  /** Watches `el` until `show` has run (once, when it comes near) or the returned stop runs. */
  watch(el: Element, show: () => void): () => void {
    this.waiting.set(el, show);
    this.observer?.observe(el);
    return () => {
      this.waiting.delete(el);
      this.observer?.unobserve(el);
    };
  }

  /** Shows the waiting items among `els` at once. */
  show(els: Iterable<Element>): void {
    for (const el of els) this.waiting.get(el)?.();
  }

  /** Starts observing near `root` (within a width of it on either side); returns the stop. */
  start(root: HTMLElement): () => void {
    const observer = new IntersectionObserver(
      (entries) => {
        for (const e of entries) if (e.isIntersecting) this.waiting.get(e.target)?.();
      },
      { root, rootMargin: '0px 100% 0px 100%' },
    );
    this.observer = observer;
    for (const el of this.waiting.keys()) observer.observe(el);
    return () => {
      observer.disconnect();
      if (this.observer === observer) this.observer = null;
    };
  }
}

/**
 * One item that renders its content once it comes near the view (or at once where the browser
 * has no intersection observer).
 */
function LazyItem({ children, items }: { children: ReactNode; items: ItemWatch | null }) {
  const ref = useRef<HTMLDivElement>(null);
  const [seen, setSeen] = useState(items === null);
  useLayoutEffect(() => {
    if (seen || !items || !ref.current) return;
    return items.watch(ref.current, () => setSeen(true));
  }, [seen, items]);
  return (
    <div ref={ref} style={{ flex: 'none', minWidth: seen ? undefined : 1 }}>
      {seen ? children : null}
    </div>
  );
}

let _en: AppLocalizationsEn | null = null;

function HorizontalScrollSectionView({
  title,
  items,
  onSeeAll,
  padding,
  itemHeight,
}: HorizontalScrollSectionProps) {
  const theme = useTheme();
  const l10n = useMaybeAppLocalizations() ?? (_en ??= new AppLocalizationsEn());
  const listRef = useRef<HTMLDivElement>(null);
  const [watch] = useState(() => (typeof IntersectionObserver === 'undefined' ? null : new ItemWatch()));
  useLayoutEffect(() => {
    if (watch && listRef.current) return watch.start(listRef.current);
  }, [watch]);
  // The items the list shows from the start render before the first paint, without waiting a
  // frame for the observer; the width known for the list says how many, else its own width (the
  // window's before it is laid out).
  const known = useContext(HorizontalListWidth);
  const count = items.length;
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!watch || !list || count === 0) return;
    const view =
      known?.current || list.clientWidth || (typeof window === 'undefined' ? 0 : window.innerWidth);
    watch.show(Array.prototype.slice.call(list.children, 0, itemsInView(view, itemHeight)));
  }, [watch, count, itemHeight, known]);
  return (
    <div
      data-horizontal-section=""
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', ...insetsCss(padding) }}>
        <div
          style={{
            flex: 1,
            minWidth: 0,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            ...theme.typography.h4,
          }}
        >
          {title}
        </div>
        {onSeeAll && (
          <Button variant="text" onClick={onSeeAll} sx={{ ...theme.typography.button, fontSize: 14 }}>
            {l10n.seeAll}
          </Button>
        )}
      </div>
      <div style={{ height: 12 }} />
      <div
        ref={listRef}
        data-horizontal-list=""
        style={{
          height: horizontalListHeight(itemHeight),
          display: 'flex',
          gap: 16,
          overflowX: 'auto',
          overflowY: 'hidden',
          boxSizing: 'border-box',
          ...insetsCss(padding),
        }}
      >
        {items.map((item, i) => (
          <LazyItem key={i} items={watch}>
            {item}
          </LazyItem>
        ))}
      </div>
    </div>
  );
}

export const HorizontalScrollSection = memo(HorizontalScrollSectionView);

export interface MediaPlayButtonProps {
  icon: ReactNode;
  label: string;
  onPressed: () => void;
  fontSize?: number;
  /** CSS padding; default 12 px vertical by 24 px horizontal. */
  padding?: string;
}

export const MediaPlayButton = memo(function MediaPlayButton({
  icon,
  label,
  onPressed,
  fontSize = 16,
  padding = '12px 24px',
}: MediaPlayButtonProps) {
  const theme = useTheme();
  const fg = theme.palette.getContrastText(theme.palette.primary.main) === '#fff' ? '#FFFFFF' : '#000000';
  return (
    <Button
      variant="contained"
      onClick={onPressed}
      startIcon={<span style={{ display: 'flex', fontSize: 22 }}>{icon}</span>}
      sx={{
        borderRadius: '24px',
        padding,
        boxShadow: 4,
        background: theme.palette.primary.main,
        color: fg,
        fontSize,
        fontWeight: 700,
        textTransform: 'none',
        '& .MuiButton-startIcon > *:nth-of-type(1)': { fontSize: 22 },
      }}
    >
      {label}
    </Button>
  );
});
