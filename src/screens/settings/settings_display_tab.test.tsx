// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { snackBars } from '../../platform/navigator';
import { getPreferences } from '../../platform/preferences';
import { LocaleService, TranslationOtaService } from '../../services/locale_service';
import { RecommendationService } from '../../services/recommendation_service';
import { ThemeService } from '../../services/theme_service';
import { SettingsDisplayTab } from './settings_display_tab';
import {
  choose,
  flush,
  makeSettingsFakes,
  renderSettings,
  snackText,
  type SettingsFakes,
} from './settings_tabs.test_util';

/**
 * Drives the display tab through its accessible roles with real theme, locale and recommendation
 * services, and with the fakes in `f` for the rest. `open()` registers the services, renders the
 * tab and waits for its loading effect. Tests that need stored values write the preferences before
 * that call, since the tab copies them once on opening. Results are checked both on screen and in
 * the service or the preferences, which shows that a control did more than change its own display.
 */
let f: SettingsFakes;
let theme: ThemeService;
let locale: LocaleService;
let recommendations: RecommendationService;

beforeEach(() => {
  f = makeSettingsFakes();
  theme = new ThemeService();
  locale = new LocaleService(new TranslationOtaService());
  recommendations = new RecommendationService();
});
// The snack bar queue is a module-level object that outlives the rendered tree, so a message must
// be hidden here or it could reach the next test.
afterEach(() => {
  cleanup();
  snackBars.hide();
});

async function open() {
  renderSettings(f, <SettingsDisplayTab />, (r) =>
    r
      .register(ThemeService, theme)
      .register(LocaleService, locale)
      .register(RecommendationService, recommendations),
  );
  await flush();
}

/**
 * Finds a card by the exact text of its first child, the caption, and throws with that caption
 * when there is none, which reads better than a later failure on undefined.
 */
function section(caption: string): HTMLElement {
  const s = screen.getAllByTestId('settings-section').find((e) => e.firstChild?.textContent === caption);
  if (!s) throw new Error('no section ' + caption);
  return s;
}
/**
 * Returns the accessible names of the switches inside one card, so switches in other cards cannot
 * affect a count.
 */
const switches = (caption: string) =>
  within(section(caption))
    .getAllByRole('switch')
    .map((s) => s.getAttribute('aria-label'));

describe('SettingsDisplayTab', () => {
  it('lists the sections in order', async () => {
    await open();
    expect(screen.getAllByTestId('settings-section').map((s) => s.firstChild?.textContent)).toEqual([
      'APPEARANCE',
      'LANGUAGE',
      'PLAYER INTERFACE',
      '界面布局',
      'HOME',
      'SEARCH',
      '封面画质',
      'LYRICS DISPLAY',
      'MUSIC VISUALIZER',
      'SMART RECOMMENDATIONS',
    ]);
  });

  // The card holds six switches: volume, stars, lyrics under artwork, heart, repeat and shuffle.
  // With `isYoutube` set, the star row is left out and five remain.
  it.each([
    [false, 6],
    [true, 5],
  ])('web stream %s: the player interface has %i rows', async (webStream, rows) => {
    f.subsonic.isYoutube = webStream;
    await open();
    const names = switches('PLAYER INTERFACE');
    expect(names).toHaveLength(rows);
    expect(names.includes('Show Star Ratings')).toBe(!webStream);
  });

  it('the translation-language row follows the translation switch and shows an unknown code as it is', async () => {
    const prefs = await getPreferences();
    await prefs.setBool('lyrics_translation_enabled', true);
    // 'nl' is not among the offered languages, so the row shows the bare code and the dialog marks
    // none of its radios.
    await prefs.setString('lyrics_translation_language', 'nl');
    await open();
    const row = screen.getByRole('button', { name: /^Translation Language/ });
    expect(row.textContent).toContain('nl');
    fireEvent.click(row);
    await flush();
    expect(
      within(screen.getByRole('radiogroup'))
        .getAllByRole('radio')
        .some((r) => r.getAttribute('aria-checked') === 'true'),
    ).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Gives the dialog's closing transition time to end; until the dialog is gone, the page behind
    // it is hidden from role queries and the switch could not be found.
    await act(async () => new Promise((r) => setTimeout(r, 400)));
    fireEvent.click(screen.getByRole('switch', { name: 'Translate Lyrics' }));
    await flush();
    expect(screen.queryByRole('button', { name: /^Translation Language/ })).toBeNull();
    expect(f.services.playerUi.getLyricsTranslationEnabled()).toBe(false);
  });

  it('any artwork resolution, also the current one, clears the cover addresses', async () => {
    await open();
    await choose('Artwork Resolution', 'Normal (600px)');
    // The counter rises with each choice because this drop-down passes `reportSame`; without it,
    // choosing the entry already shown would not call the handler.
    expect(f.imageUrlClears).toBe(1);
    await choose('Artwork Resolution', 'High (Original)');
    expect(f.imageUrlClears).toBe(2);
    expect(f.services.playerUi.getArtworkResolution()).toBe('high');
  });

  it('the visualizer rows appear with the switch; the same style stores nothing', async () => {
    await open();
    expect(screen.queryByRole('button', { name: /^Visualizer Style/ })).toBeNull();
    fireEvent.click(screen.getByRole('switch', { name: 'Music Visualizer' }));
    await flush();
    const style = screen.getByRole('button', { name: /^Visualizer Style/ });
    expect(style.textContent).toContain('Spectrum Bars');
    fireEvent.click(style);
    await flush();
    fireEvent.click(screen.getByRole('radio', { name: 'Spectrum Bars' }));
    await flush();
    // Null shows that the setter was not reached. Saving 'bars' again would have left a value
    // under this key.
    expect((await getPreferences()).getString('player_visualizer_style')).toBeNull();
  });

  it('theme choices call the service, also for the selected one', async () => {
    await open();
    // Theme buttons report a tap even when already selected, so tapping System first must do no
    // harm to the later choice of Dark.
    fireEvent.click(screen.getByRole('radio', { name: 'System' }));
    fireEvent.click(screen.getByRole('radio', { name: 'Dark' }));
    await flush();
    expect(theme.themeMode).toBe('dark');
    expect((await getPreferences()).getString('app_theme_mode')).toBe('dark');
    expect(screen.getByRole('radio', { name: 'Dark' }).getAttribute('aria-checked')).toBe('true');
  });

  it('with no saved language: the system-default text and the check on the system row', async () => {
    await open();
    const row = screen.getByRole('button', { name: /^Language/ });
    expect(row.textContent).toContain('System Default (English)');
    fireEvent.click(row);
    await flush();
    const picker = screen.getByTestId('language-picker');
    // Exactly one check mark proves that the system row and a language row are not marked
    // together, although English is the language in use.
    expect(within(picker).getAllByTestId('language-check')).toHaveLength(1);
    // Matches by the start of the name because the button's text also carries the completion
    // percentage.
    fireEvent.click(within(picker).getByRole('button', { name: /^Italiano/ }));
    await flush();
    expect(locale.locale?.languageCode).toBe('it');
  });

  it('listening data with no plays, and clearing the history', async () => {
    await open();
    const data = screen.getByTestId('listening-data-row');
    expect(data.textContent).toContain('0 total plays');
    expect(data.textContent).toContain('No songs');
    fireEvent.click(screen.getByRole('button', { name: 'Clear Listening History' }));
    await flush();
    // The query is limited to the dialog so that the confirming button is pressed and not a
    // control of the tab.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete' }));
    await flush();
    expect(snackText()).toBe('Listening history cleared');
  });
});
