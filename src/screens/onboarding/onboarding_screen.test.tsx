// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalizationsProvider } from '../../l10n/app_localizations';
import { AppProviders, ServiceRegistry } from '../../platform/provider';
import { StorageService } from '../../services/storage_service';
import { OnboardingScreen } from './onboarding_screen';

/**
 * Drives the introduction through real key, click and storage paths, at viewport widths on both
 * sides of the layout limit. The show helper sets the size before rendering, because the layout is
 * chosen from the width, and hands back the root element, whose data attributes expose the slide
 * and layout, with a mock for onComplete. Completion is asynchronous, so tests call flush before
 * checking the mock. The storage service is one shared instance across the tests.
 */
function setViewport(width: number, height: number) {
  (
    window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }
  ).happyDOM.setViewport({ width, height });
  window.dispatchEvent(new Event('resize'));
}

async function show(width: number) {
  setViewport(width, 800);
  const onComplete = vi.fn();
  render(
    <AppProviders registry={new ServiceRegistry().register(StorageService, StorageService.instance)}>
      <LocalizationsProvider locale="en">
        <OnboardingScreen onComplete={onComplete} />
      </LocalizationsProvider>
    </AppProviders>,
  );
  // Lets timers and promises started by mounting settle inside act, among them the zero-delay
  // timer that focuses the root.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 10));
  });
  return { onComplete, root: screen.getByTestId('onboarding-screen') };
}

const flush = () =>
  act(async () => {
    await new Promise((r) => setTimeout(r, 10));
  });

afterEach(() => cleanup());

describe('OnboardingScreen', () => {
  it('819 px is the phone layout, 820 the wide one', async () => {
    expect((await show(819)).root.dataset.layout).toBe('phone');
    // The first screen has to go before the second is rendered, since getByTestId throws when two
    // elements match.
    cleanup();
    expect((await show(820)).root.dataset.layout).toBe('wide');
  });

  it('keys: Left on slide 1 does nothing, Right advances, a repeat is ignored, Enter on slide 3 completes and stores the flag', async () => {
    const { root, onComplete } = await show(1280);
    fireEvent.keyDown(root, { key: 'ArrowLeft' });
    expect(root.dataset.slide).toBe('0');
    fireEvent.keyDown(root, { key: 'ArrowRight' });
    // Were the repeat handled, the slide would already be 2 at the next check.
    fireEvent.keyDown(root, { key: 'ArrowRight', repeat: true });
    expect(root.dataset.slide).toBe('1');
    fireEvent.keyDown(root, { key: ' ' });
    expect(root.dataset.slide).toBe('2');
    expect(screen.getByRole('button', { name: 'Get Started' })).toBeTruthy();
    // The same key that advances elsewhere completes here, because slide index 2 is the last one.
    fireEvent.keyDown(root, { key: 'Enter' });
    await flush();
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(await StorageService.instance.isOnboardingCompleted()).toBe(true);
  });

  it('Escape completes at once; the third dot jumps to slide 3', async () => {
    const { root, onComplete } = await show(1280);
    // The dots carry their position as accessible name, and they are buttons only in the wide
    // layout, hence the width of 1280.
    fireEvent.click(screen.getByRole('button', { name: '3 / 3' }));
    expect(root.dataset.slide).toBe('2');
    fireEvent.keyDown(root, { key: 'Escape' });
    await flush();
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it('a failed write keeps the introduction on screen', async () => {
    // Only the next write is rejected; the call after it goes to the real method again.
    vi.spyOn(StorageService.instance, 'setOnboardingCompleted').mockRejectedValueOnce(new Error('disk'));
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { root, onComplete } = await show(390);
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    await flush();
    // onComplete must wait for a successful write, so here it is never reached.
    expect(onComplete).not.toHaveBeenCalled();
    expect(root.isConnected).toBe(true);
  });
});
