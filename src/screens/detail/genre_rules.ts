/** The genre chips' colour: a palette entry chosen by a hash of the name alone. */
import { stableHash53 } from '../../models/stable_hash';

/** Primary shades of red, pink, purple, deep purple, indigo, blue, light blue, cyan, teal, green, light green, lime, amber, orange, deep orange. */
export const GENRE_PALETTE: readonly string[] = [
  '#F44336',
  '#E91E63',
  '#9C27B0',
  '#673AB7',
  '#3F51B5',
  '#2196F3',
  '#03A9F4',
  '#00BCD4',
  '#009688',
  '#4CAF50',
  '#8BC34A',
  '#CDDC39',
  '#FFC107',
  '#FF9800',
  '#FF5722',
];

/** The palette index of a genre name: |hash| mod 15, always 0..14. */
export function genreColorIndex(name: string): number {
  return Math.abs(stableHash53(name)) % GENRE_PALETTE.length;
}

export function genreColor(name: string): string {
  return GENRE_PALETTE[genreColorIndex(name)];
}

/** A #RRGGBB colour at an opacity, as CSS. */
export function withOpacity(hex: string, opacity: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}
