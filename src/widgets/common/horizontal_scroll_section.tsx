/**
 * `HorizontalScrollSection` and `MediaPlayButton`.
 * - `HorizontalScrollSection`: `title`, `items` (views), `onSeeAll`, `padding` (CSS insets, number
 *   or {top,right,bottom,left}), `itemHeight`. A header, a 12 px gap and a horizontal list
 *   itemHeight + 84 high whose items (16 px apart) render only once they come near the view.
 * - `MediaPlayButton`: `icon`, `label`, `onPressed`, `fontSize` (16), `padding` (24 × 12).
 */
import { memo, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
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

/** The items 16 px apart that fit in `viewWidth` from the start (at least one). */
export function itemsInView(viewWidth: number, itemWidth: number): number {
  if (!(viewWidth > 0) || !(itemWidth > 0)) return 1;
  return Math.max(1, Math.ceil(viewWidth / (itemWidth + 16)));
}

/**
 * One item that renders its content once it is within a screen's width of the view. The items
 * the view shows from the start (`inView`) render at once, without waiting a frame for the
 * observer to say so.
 */
function LazyItem({
  children,
  root,
  inView,
}: {
  children: ReactNode;
  root: HTMLElement | null;
  inView: boolean;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [seen, setSeen] = useState(inView || typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    if (seen || !ref.current || typeof IntersectionObserver === 'undefined') return;
    const io = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) {
          setSeen(true);
          io.disconnect();
        }
      },
      { root, rootMargin: '0px 100% 0px 100%' },
    );
    io.observe(ref.current);
    return () => io.disconnect();
  }, [seen, root]);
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
  const [root, setRoot] = useState<HTMLDivElement | null>(null);
  const inView = itemsInView(typeof window === 'undefined' ? 0 : window.innerWidth, itemHeight);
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
        ref={setRoot}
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
          <LazyItem key={i} root={root} inView={i < inView}>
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
