/*
 * Checks the pure output rules with tables of inputs and expected results, with rows at the
 * thresholds so that a shifted boundary shows up as a failure.
 */
import { describe, expect, it } from 'vitest';
import {
  activeOutput,
  castDeviceSubtitle,
  castVolumeIcon,
  castVolumeLabel,
  outputTooltip,
  rendererSubtitle,
  rendererVolumeIcon,
} from './output_rules';

describe('output rules', () => {
  // The first row has both outputs connected and proves that Cast wins. The third proves that a
  // Cast session still connecting does not hide a connected renderer.
  it.each([
    ['connected', true, 'cast'],
    ['connected', false, 'cast'],
    ['connecting', true, 'dlna'],
    ['notConnected', false, 'device'],
  ] as const)('cast %s, renderer %s -> %s', (cast, renderer, kind) => {
    expect(activeOutput(cast, renderer)).toBe(kind);
  });

  // An empty renderer name counts as missing and gives the generic 'device'.
  it.each([
    ['cast', null, 'Cast: Connected'],
    ['dlna', 'Kitchen', 'DLNA: Kitchen'],
    ['dlna', '', 'DLNA: device'],
    ['device', null, 'Connect to a Device'],
  ] as const)('tooltip of %s', (kind, name, text) =>
    expect(outputTooltip(kind, name, 'Connect to a Device')).toBe(text),
  );

  it.each([
    [0, 'muted', '0%'],
    [0.49, 'low', '49%'],
    [0.5, 'high', '50%'],
  ] as const)('cast volume %s', (v, icon, label) => {
    expect(castVolumeIcon(v)).toBe(icon);
    expect(castVolumeLabel(v)).toBe(label);
  });

  // Zero is a known, muted level; only a negative value means unknown.
  it.each([
    [-1, null],
    [0, 'muted'],
    [49, 'low'],
    [50, 'high'],
  ] as const)('renderer volume %s', (r, icon) => expect(rendererVolumeIcon(r)).toBe(icon));

  // Empty parts are dropped before joining, so no separator is left dangling.
  it.each([
    ['Acme', '', 'Acme'],
    ['Acme', 'R1', 'Acme • R1'],
    ['', '', ''],
  ])('renderer subtitle %j %j', (m, n, text) => expect(rendererSubtitle(m, n)).toBe(text));

  it('a Cast device without a model shows "Google Cast"', () => {
    expect(castDeviceSubtitle(null)).toBe('Google Cast');
    expect(castDeviceSubtitle('Nest Mini')).toBe('Nest Mini');
  });
});
