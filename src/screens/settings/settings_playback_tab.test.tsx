// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../platform/change_notifier';
import { getPreferences } from '../../platform/preferences';
import type { AutoDjMode } from '../../services/auto_dj_service';
import { TranscodingService } from '../../services/transcoding_service';
import { SettingsPlaybackTab } from './settings_playback_tab';
import {
  choose,
  flush,
  makeSettingsFakes,
  PlayerProvider,
  renderSettings,
  StorageService,
  type SettingsFakes,
} from './settings_tabs.test_util';

/**
 * Both setters only store the value and notify nobody, so the slider test below passes only if the
 * tab redraws without a signal from this object.
 */
class FakeAutoDj {
  mode: AutoDjMode = 'off';
  songsToAdd = 5;
  async setMode(m: AutoDjMode) {
    this.mode = m;
  }
  async setSongsToAdd(n: number) {
    this.songsToAdd = n;
  }
}
class FakePlayer extends ChangeNotifier {
  gaplessEnabled = true;
  autoDjService = new FakeAutoDj();
  toggleGaplessPlayback() {
    this.gaplessEnabled = !this.gaplessEnabled;
    this.notifyListeners();
  }
}
// Relinks the prototype so that `instanceof PlayerProvider` holds. `super()` still runs the
// ChangeNotifier constructor, because only the prototype object is relinked and not the class
// itself, while `notifyListeners` is now looked up through `PlayerProvider.prototype`.
Object.setPrototypeOf(FakePlayer.prototype, PlayerProvider.prototype);
class FakeStorage {
  lrclib = true;
  async getLrcLibFallback() {
    return this.lrclib;
  }
  async saveLrcLibFallback(v: boolean) {
    this.lrclib = v;
  }
}
// FakeStorage has no `extends`, so no StorageService constructor runs. A method not defined above
// would resolve to the real one and run on an instance that lacks whatever that constructor sets
// up.
Object.setPrototypeOf(FakeStorage.prototype, StorageService.prototype);

/**
 * Rebuilt before each test and read by `open()` when it is called, so a test changes these first
 * and renders afterwards.
 */
let f: SettingsFakes;
let player: FakePlayer;
let transcoding: TranscodingService;
beforeEach(async () => {
  f = makeSettingsFakes();
  player = new FakePlayer();
  // This is the real service on a stubbed network source that reports 'wifi' and never signals a
  // change.
  transcoding = new TranscodingService({ current: async () => 'wifi', subscribe: () => () => {} });
  // Waiting here settles the initial load before a test assigns `enabled` or `smartEnabled`, so a
  // late load cannot land on top of those values.
  await transcoding.loaded;
});
afterEach(cleanup);

/**
 * Stored preferences and service fields must be set before this call; the flush then lets pending
 * async work finish before the first query.
 */
async function open() {
  renderSettings(f, <SettingsPlaybackTab />, (r) =>
    r
      .register(PlayerProvider, player as unknown as PlayerProvider)
      .register(StorageService, new FakeStorage() as unknown as StorageService)
      .register(TranscodingService, transcoding),
  );
  await flush();
}

/**
 * Matches the full text of the section's first child, so a partial caption fails. The result is
 * the element as found now; look it up again after an action that may re-render.
 */
function section(caption: string): HTMLElement {
  const s = screen.getAllByTestId('settings-section').find((e) => e.firstChild?.textContent === caption);
  if (!s) throw new Error('no section ' + caption);
  return s;
}
const captions = () => screen.getAllByTestId('settings-section').map((s) => s.firstChild?.textContent);

describe('SettingsPlaybackTab', () => {
  it('lists its cards; the web stream has no streaming-quality card', async () => {
    await open();
    expect(captions()).toEqual([
      'AUTO DJ',
      'SMART CROSSFADE',
      'GAPLESS PLAYBACK',
      'FADE IN/OUT',
      'LYRICS',
      'VOLUME NORMALIZATION (REPLAYGAIN)',
      'STREAMING QUALITY',
    ]);
    // Without this the first tree would stay in the document, and its 'STREAMING QUALITY' caption
    // would fail the check after the second render.
    cleanup();
    f.subsonic.isYoutube = true;
    await open();
    expect(captions()).not.toContain('STREAMING QUALITY');
  });

  it('auto-DJ off shows the mode only; another mode adds the count slider at once', async () => {
    await open();
    expect(within(section('AUTO DJ')).queryByRole('slider')).toBeNull();
    await choose('Auto DJ Mode', '智能混排续播');
    expect(player.autoDjService.mode).toBe('smartMix');
    // The 5 is the initial `songsToAdd` of FakeAutoDj.
    expect(within(section('AUTO DJ')).getByText('Songs to Add: 5')).toBeTruthy();
  });

  // Zero is the special case: it reads 'Off' instead of '0s', while 7 gives the badge '7s'.
  it.each([
    [0, 'Off (Instant transition)', 'Off'],
    [7, '7 seconds crossfade between songs', '7s'],
  ])('crossfade %i s: %s / %s', async (seconds, subtitle, badge) => {
    await (await getPreferences()).setInt('crossfade_seconds', seconds);
    await open();
    expect(within(section('SMART CROSSFADE')).getByText(subtitle)).toBeTruthy();
    expect(screen.getByTestId('crossfade-badge').textContent).toBe(badge);
  });

  it('replay gain: track mode shows pre-amp, clipping and fallback with one decimal', async () => {
    // Stored as -3 and shown as '-3.0 dB', which pins the single decimal. The test sets no
    // fallback gain, so -6.0 is what the card shows unprompted.
    await (await getPreferences()).setDouble('replay_gain_preamp', -3);
    await open();
    const card = () => section('VOLUME NORMALIZATION (REPLAYGAIN)');
    expect(within(card()).queryAllByRole('slider')).toHaveLength(0);
    await choose('Mode', 'Track');
    expect(within(card()).getByText('Preamp: -3.0 dB')).toBeTruthy();
    expect(within(card()).getByText('Fallback Gain: -6.0 dB')).toBeTruthy();
    expect(within(card()).getByRole('switch', { name: 'Prevent Clipping' })).toBeTruthy();
  });

  it('fade off hides the duration; on again shows the last duration', async () => {
    await open();
    const fade = () => screen.getByRole('switch', { name: 'Enable Fade In/Out' });
    fireEvent.click(fade());
    await flush();
    expect(screen.getByText('Fade Duration: 300ms')).toBeTruthy();
    fireEvent.click(fade());
    await flush();
    // The pattern leaves out the number, so a duration line with a different value would fail too.
    expect(screen.queryByText(/Fade Duration/)).toBeNull();
  });

  it('gapless follows the player; two quick taps leave it as it was', async () => {
    await open();
    const sw = () => screen.getByRole('switch', { name: 'Gapless Playback' }) as HTMLInputElement;
    fireEvent.click(sw());
    await flush(1);
    // This middle check matters: the player starts with gapless on, so the final `true` alone
    // would also pass if both taps were ignored.
    expect(sw().checked).toBe(false);
    fireEvent.click(sw());
    await flush(1);
    expect(player.gaplessEnabled).toBe(true);
    expect(sw().checked).toBe(true);
  });

  it.each([
    ['off', false, false, 1],
    ['on, not smart', true, false, 5],
  ])('transcoding %s: %i rows', async (_, enabled, smart, rows) => {
    transcoding.enabled = enabled;
    transcoding.smartEnabled = smart;
    await open();
    const card = section('STREAMING QUALITY');
    // Counts controls rather than layout rows: a lone switch or combobox when off, five in total
    // when on without smart mode.
    const n = within(card).queryAllByRole('switch').length + within(card).queryAllByRole('combobox').length;
    expect(n).toBe(rows);
    expect(within(card).queryByTestId('network-status-line')).toBeNull();
    if (enabled) expect(within(card).getByText('Bitrate when on WiFi')).toBeTruthy();
  });

  it.each([
    ['wifi', 0, 'WiFi', 'Active bitrate: Original'],
    ['mobile', 192, 'Mobile', 'Active bitrate: 192 kbps'],
  ] as const)('smart transcoding on %s', async (type, _, badge, active) => {
    transcoding.enabled = true;
    transcoding.smartEnabled = true;
    // Replaces the 'wifi' reported by the stub, so the mobile case needs no network event.
    transcoding.connectionType = type;
    await open();
    expect(screen.getByTestId('connection-badge').textContent).toBe(badge);
    expect(screen.getByTestId('active-bitrate').textContent).toBe(active);
    // Expected for both connection types, so this text does not depend on the current connection.
    expect(screen.getByText('Used automatically on WiFi')).toBeTruthy();
  });
});
