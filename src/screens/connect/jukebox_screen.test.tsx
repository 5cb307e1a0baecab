// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppProviders, ServiceRegistry } from '../../platform/provider';
import { installPreferences, MemoryPreferencesStore } from '../../platform/preferences';
import { LocalizationsProvider } from '../../l10n/localizations_scope';
import { JukeboxService } from '../../services/jukebox_service';
import { SubsonicService } from '../../services/subsonic_service';
import JukeboxScreen from './jukebox_screen';

/**
 * Rebuilt before each test, so a mock changed inside one test does not leak into the next.
 */
let facade: SubsonicService;
let get: ReturnType<typeof vi.fn>;
let start: ReturnType<typeof vi.fn>;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  installPreferences(async () => new MemoryPreferencesStore());
  facade = new SubsonicService({ storage: { getOrCreateSubsonicSalt: async () => 's' } });
  get = vi.fn(async () => ({ playing: false, currentIndex: 0, gain: 0.5 }));
  start = vi.fn(async () => ({ playing: true, currentIndex: 0 }));
  // Own properties on the instance hide the class's methods, so these two calls end in the mocks
  // while the rest of the service stays real.
  Object.assign(facade, { jukeboxGet: get, jukeboxStart: start });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

async function renderScreen(): Promise<JukeboxService> {
  const jukebox = new JukeboxService();
  await jukebox.setEnabled(true);
  const registry = new ServiceRegistry().register(JukeboxService, jukebox).register(SubsonicService, facade);
  render(
    <AppProviders registry={registry}>
      <LocalizationsProvider locale="en">
        <JukeboxScreen />
      </LocalizationsProvider>
    </AppProviders>,
  );
  // The screen sends its first read from an animation frame, not during render, so the call has to
  // be waited for.
  await waitFor(() => expect(get).toHaveBeenCalled());
  return jukebox;
}

describe('JukeboxScreen', () => {
  it('shows the empty queue and disables the commands while one runs', async () => {
    await renderScreen();
    expect(await screen.findByText('No song playing')).toBeTruthy();
    expect(screen.getByText('No songs in queue')).toBeTruthy();
    // Holds the resolver of the pending start call, which keeps the command running until the test
    // lets it finish.
    let release!: (v: object) => void;
    start.mockImplementation(() => new Promise((r) => (release = r)));
    // The first read may still count as busy, and a click on a disabled button would do nothing.
    await waitFor(() =>
      expect((screen.getByRole('button', { name: 'Play' }) as HTMLButtonElement).disabled).toBe(false),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    for (const name of ['Previous', 'Next', 'Shuffle', 'Clear Queue']) {
      expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
    }
    // Resolving inside act lets the state updates that follow reach the page before the next
    // check.
    await act(async () => release({ playing: true, currentIndex: 0 }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy());
    expect((screen.getByRole('button', { name: 'Next' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows a failed read and returns to the controls after a good one', async () => {
    // This rejects each read, timed ones included, until a good value replaces it below.
    get.mockRejectedValue(new Error('Network error. Check your connection.'));
    await renderScreen();
    expect(await screen.findByText('Error: Network error. Check your connection.')).toBeTruthy();
    get.mockResolvedValue({ playing: false, currentIndex: 0 });
    // Two buttons carry this name while the error shows: the app bar's icon comes first in the
    // document and the notice's button last, so the last one is pressed.
    fireEvent.click(screen.getAllByRole('button', { name: 'Refresh' }).at(-1)!);
    expect(await screen.findByText('No song playing')).toBeTruthy();
  });
});
