/**
 * The yearly review's numbers and rules: slide order and palettes, the slide clock, number
 * formats, the percentile and superfan labels, header fills, the background's centre, the
 * particles and the equalizer bars.
 */
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { PersonalityArchetype } from '../../services/wrapped_service';

export const SLIDE_COUNT = 8;
export const LAST_SLIDE = SLIDE_COUNT - 1;
export const TOP_SONGS_SLIDE = 4;
export const TICK_MS = 50;
/** A slide lasts 160 ticks of 50 ms (8 s); each adds 0.00625 to the bar. */
export const TICKS_PER_SLIDE = 160;
export const COUNTDOWN_TICK_MS = 900;
export const COUNTDOWN_START = 3;
export const LONG_PRESS_MS = 500;
export const CROSS_FADE_MS = 380;
export const MINUTES_COUNT_MS = 1600;
export const BACK_TAP_SHARE = 0.3;

export const SLIDE_KEYS = [
  'intro',
  'minutes',
  'chronotype',
  'genres',
  'songs',
  'artists',
  'personality',
  'summary',
] as const;
export const SUSPENSE_KEY = 'suspense';

/** Background colours per slide: accent, second, dark base. */
export const SLIDE_PALETTES: ReadonlyArray<readonly [string, string, string]> = [
  ['#FA243C', '#7928CA', '#030305'],
  ['#00C6FF', '#0072FF', '#020710'],
  ['#FF512F', '#DD2476', '#0C0308'],
  ['#8E2DE2', '#4A00E0', '#080310'],
  ['#FF0844', '#FFB199', '#0C0305'],
  ['#11998E', '#38EF7D', '#030D08'],
  ['#FF007A', '#7928CA', '#080310'],
  ['#FA243C', '#FF8C00', '#040406'],
];

export function paletteOf(slide: number): readonly [string, string, string] {
  return SLIDE_PALETTES[((slide % SLIDE_COUNT) + SLIDE_COUNT) % SLIDE_COUNT];
}

/** The bar's fill after `ticks` ticks of the slide clock, exactly 1 at the end. */
export function progressOfTicks(ticks: number): number {
  return ticks >= TICKS_PER_SLIDE ? 1 : ticks / TICKS_PER_SLIDE;
}

/** The fill of header bar `i`: full before the current slide, the progress on it, empty after. */
export function headerFill(i: number, current: number, progress: number): number {
  if (i < current) return 1;
  if (i > current) return 0;
  return Math.min(Math.max(progress, 0), 1);
}

/** Whether a tap at `x` on a page `width` wide goes back. */
export function isBackTap(x: number, width: number): boolean {
  return x < BACK_TAP_SHARE * width;
}

/** Decimal digits with a comma before every complete group of three from the right. */
export function formatNumber(n: number): string {
  return String(Math.trunc(n)).replace(/(\d{1,3})(?=(\d{3})+(?!\d))/g, '$1,');
}

/** Minutes as hours with exactly one decimal. */
export function hoursText(minutes: number): string {
  return (minutes / 60).toFixed(1);
}

/** A share as a whole percentage (halves away from zero). */
export function sharePercent(share: number): string {
  const x = share * 100;
  return `${x < 0 ? -Math.round(-x) : Math.round(x)}%`;
}

/** The minutes count's value after `elapsedMs` of its ease-out cubic curve. */
export function countUpValue(total: number, elapsedMs: number): number {
  const t = Math.min(Math.max(elapsedMs / MINUTES_COUNT_MS, 0), 1);
  const eased = 1 - Math.pow(1 - t, 3);
  return Math.round(total * eased);
}

export type PercentileKey =
  'percentileTop05' | 'percentileTop1' | 'percentileTop5' | 'percentileTopAficionado' | 'percentileTop10';

export function percentileKey(minutes: number): PercentileKey {
  if (minutes >= 15000) return 'percentileTop05';
  if (minutes >= 8000) return 'percentileTop1';
  if (minutes >= 4000) return 'percentileTop5';
  if (minutes < 1500) return 'percentileTopAficionado';
  return 'percentileTop10';
}

export type SuperfanKey = 'superfanBadge01' | 'superfanBadge1' | 'superfanBadge5';

export function superfanKey(plays: number): SuperfanKey {
  if (plays >= 30) return 'superfanBadge01';
  if (plays >= 15) return 'superfanBadge1';
  return 'superfanBadge5';
}

/** The background gradient's centre in alignment coordinates (−1..1, 0 in the middle). */
export function auraCenter(v: number): { x: number; y: number } {
  const x = (v - 0.5) * 0.35;
  return { x, y: x - 0.3 };
}

/** A remainder from 0 up to (not including) `m`, also for negative operands. */
function mod(a: number, m: number): number {
  const r = a % m;
  return r < 0 ? r + m : r;
}

/** Particle `i` (0..17) on a `w` x `h` area at animation value `v`. */
export function particle(i: number, w: number, h: number, v: number): { x: number; y: number; r: number } {
  const s = i % 2 === 0 ? 1 : -1;
  return {
    x: w > 0 ? mod(w * (0.13 * i + 0.1), w) : 0,
    y: h > 0 ? mod(mod(h * (0.17 * i + 0.05), h) + 20 * v * s, h) : 0,
    r: (i % 3) + 1.5,
  };
}

export const PARTICLE_COUNT = 18;

/** The four equalizer bar heights at animation value `v`. */
export function equalizerHeights(v: number): [number, number, number, number] {
  const clamp = (x: number) => Math.min(Math.max(x, 3), 14);
  return [clamp(4 + 8 * v), clamp(12 - 7 * v), clamp(6 + 7 * v), clamp(14 - 9 * v)];
}

/** The first character of an artist name in upper case, "?" for an empty name. */
export function artistInitial(name: string): string {
  const first = [...name][0];
  return first ? first.toUpperCase() : '?';
}

// ---- texts that depend on the record ----

const CHRONOTYPE_KEYS: Record<string, [keyof AppLocalizations, keyof AppLocalizations]> = {
  sunrise_harmonizer: ['chronotypeSunriseHarmonizer', 'chronotypeSunriseHarmonizerDesc'],
  afternoon_flow: ['chronotypeAfternoonFlow', 'chronotypeAfternoonFlowDesc'],
  twilight_lounger: ['chronotypeTwilightLounger', 'chronotypeTwilightLoungerDesc'],
  midnight_wanderer: ['chronotypeMidnightWanderer', 'chronotypeMidnightWandererDesc'],
};

const ARCHETYPE_PREFIX: Record<string, string> = {
  luminary: 'archetypeLuminary',
  devotee: 'archetypeDevotee',
  night_owl: 'archetypeNightOwl',
  sunrise_harmonizer: 'archetypeSunrise',
  alchemist: 'archetypeAlchemist',
};

function text(l10n: AppLocalizations | null, key: string): string | null {
  if (!l10n) return null;
  const v = (l10n as unknown as Record<string, unknown>)[key];
  return typeof v === 'string' ? v : null;
}

export function chronotypeName(l10n: AppLocalizations | null, id: string, fallback: string): string {
  const keys = CHRONOTYPE_KEYS[id];
  return (keys && text(l10n, keys[0] as string)) || fallback;
}

export function chronotypeDescription(l10n: AppLocalizations | null, id: string, fallback: string): string {
  const keys = CHRONOTYPE_KEYS[id];
  return (keys && text(l10n, keys[1] as string)) || fallback;
}

export interface ArchetypeTexts {
  title: string;
  badge: string;
  description: string;
  traits: readonly string[];
}

export function archetypeTexts(l10n: AppLocalizations | null, a: PersonalityArchetype): ArchetypeTexts {
  const prefix = ARCHETYPE_PREFIX[a.id];
  if (!prefix || !l10n)
    return { title: a.title, badge: a.badge, description: a.description, traits: a.traits };
  return {
    title: text(l10n, prefix) ?? a.title,
    badge: text(l10n, `${prefix}Badge`) ?? a.badge,
    description: text(l10n, `${prefix}Desc`) ?? a.description,
    traits: [1, 2, 3].map((n, i) => text(l10n, `${prefix}Trait${n}`) ?? a.traits[i] ?? ''),
  };
}
