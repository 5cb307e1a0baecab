// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  appLocalizationsRegistry,
  deferredLanguageCodes,
  loadAppLocalizations,
  lookupAppLocalizations,
} from './generated/app_localizations';
import { LocalizationsProvider, useAppLocalizations, useMaybeAppLocalizations } from './localizations_scope';

// Removes the rendered tree after a test. A leftover title would make `getByTestId` find two
// elements and throw.
afterEach(cleanup);

/**
 * Prints the language code beside a translated word, so a test sees both which catalogue is in use
 * and that its texts are.
 */
function Title() {
  const l10n = useAppLocalizations();
  return <p data-testid="title">{`${l10n.localeName}:${l10n.cancel}`}</p>;
}

const title = () => screen.getByTestId('title').textContent;
/**
 * Loading makes the language ready in the shared registry, so for a deferred language this is
 * called after the waiting state has been checked.
 */
const expected = async (code: string) => `${code}:${(await loadAppLocalizations(code)).cancel}`;
/**
 * Each fetching test takes its own language, because one that has been loaded stays ready for
 * later tests. Any of them may be undefined, and its test then returns early.
 */
const [first, second, third] = deferredLanguageCodes;

describe('LocalizationsProvider', () => {
  it('provides a bundled language in the first render', () => {
    render(
      <LocalizationsProvider locale="zh">
        <Title />
      </LocalizationsProvider>,
    );
    expect(title()).toBe(`zh:${lookupAppLocalizations('zh').cancel}`);
    // Guards against a Chinese code paired with the English word.
    expect(title()).not.toBe('zh:Cancel');
  });

  it('gives English for a language outside the catalogue', () => {
    render(
      <LocalizationsProvider locale="ja_JP">
        <Title />
      </LocalizationsProvider>,
    );
    expect(title()).toBe('en:Cancel');
  });

  it('keeps the shown language until a fetched one has arrived', async () => {
    if (first === undefined) return;
    const view = render(
      <LocalizationsProvider locale="zh">
        <Title />
      </LocalizationsProvider>,
    );
    view.rerender(
      <LocalizationsProvider locale={first}>
        <Title />
      </LocalizationsProvider>,
    );
    // Checked right after the rerender, before anything is awaited, so the fetch has not yet
    // replaced the Chinese text.
    expect(title()).toMatch(/^zh:/);
    await screen.findByText(new RegExp(`^${first}:`));
    expect(title()).toBe(await expected(first));
  });

  it('shows the fallback while the very first catalogue is fetched', async () => {
    if (second === undefined) return;
    render(
      <LocalizationsProvider locale={second} fallback={<p>loading</p>}>
        <Title />
      </LocalizationsProvider>,
    );
    // With no earlier catalogue to keep on screen, the provider renders the fallback in place of
    // its children.
    expect(screen.getByText('loading')).toBeTruthy();
    await screen.findByText(new RegExp(`^${second}:`));
    expect(title()).toBe(await expected(second));
  });

  it('shows English when a catalogue cannot be fetched', async () => {
    if (third === undefined) return;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Rejects one load; the spy is restored below because the registry is shared.
    const load = vi.spyOn(appLocalizationsRegistry, 'load').mockRejectedValueOnce(new Error('offline'));
    render(
      <LocalizationsProvider locale={third}>
        <Title />
      </LocalizationsProvider>,
    );
    await screen.findByText('en:Cancel');
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('offline'));
    load.mockRestore();
    warn.mockRestore();
  });
});

describe('catalogue hooks', () => {
  it('useMaybeAppLocalizations gives null and useAppLocalizations throws outside a scope', () => {
    // The starting value tells a hook that returned null from a probe that did not render.
    let seen: unknown = 'unset';
    function Probe() {
      seen = useMaybeAppLocalizations();
      return null;
    }
    render(<Probe />);
    expect(seen).toBeNull();
    // React logs errors thrown while rendering, so the expected one is kept out of the output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Title />)).toThrow(/LocalizationsProvider/);
    error.mockRestore();
  });

  it('views re-read their texts when the language changes', async () => {
    const view = render(
      <LocalizationsProvider locale="en">
        <Title />
      </LocalizationsProvider>,
    );
    expect(title()).toBe('en:Cancel');
    // The async `act` lets effects and resolved promises finish before the title is read.
    await act(async () => {
      view.rerender(
        <LocalizationsProvider locale="zh">
          <Title />
        </LocalizationsProvider>,
      );
    });
    expect(title()).toBe(await expected('zh'));
  });
});
