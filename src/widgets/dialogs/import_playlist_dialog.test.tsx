// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Playlist } from '../../models/playlist';
import {
  PlaylistImportService,
  PlaylistImportSource,
  type PlaylistImportPreview,
} from '../../services/playlist_import_service';
import {
  ImportPlaylistDialogView,
  importName,
  progressFraction,
  shownSource,
  type ImportPlaylistDeps,
} from './import_playlist_dialog';

afterEach(cleanup);

/**
 * The service's own detection rule, so the badge tests follow what it really recognises rather
 * than a copy of it.
 */
const detect = (t: string) => new PlaylistImportService().detectSource(t);

/**
 * The three tracks cover a duration under a minute, one over an hour and none at all. `extra` is
 * spread last and so replaces any field.
 */
const preview = (name: string, extra: Partial<PlaylistImportPreview> = {}): PlaylistImportPreview => ({
  source: PlaylistImportSource.spotify,
  name,
  author: 'Ann',
  tracks: [
    { title: 'One', artist: 'A', duration: 59 },
    { title: 'Two', artist: 'B', duration: 3725 },
    { title: 'Three', artist: 'C' },
  ],
  ...extra,
});

/**
 * A promise settled from outside, which lets a test look at the dialog while a request is still
 * pending. The executor runs synchronously, so both functions are assigned before the return; the
 * `!` marks depend on that.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Lets settled promises run their callbacks and React apply the resulting state before the next
 * assertion.
 */
const flush = () => act(async () => {});

/**
 * Renders the dialog with harmless defaults that `deps` overrides. There is no default
 * `importPlaylist`, so a test that reaches the import has to pass its own. The merged deps are
 * returned so that the default `openPlaylist` mock can be checked.
 */
function open(deps: Partial<ImportPlaylistDeps>) {
  const close = vi.fn();
  const full: Partial<ImportPlaylistDeps> = {
    service: { detectSource: detect, fetchPreview: vi.fn() },
    openPlaylist: vi.fn(),
    readClipboard: async () => null,
    ...deps,
  };
  render(<ImportPlaylistDialogView close={close} deps={full} />);
  return { close, deps: full };
}

/**
 * These look the element up on each call, because the dialog shows other content as its step
 * changes and a kept reference could go stale.
 */
const link = () => screen.getByTestId('import-link') as HTMLInputElement;
const step = () => screen.getByTestId('import-playlist-dialog').dataset.step;
/**
 * A data attribute is text, so the result is 'true' or 'false', not a boolean.
 */
const badge = (name: string) => screen.getByTestId(`source-badge-${name}`).dataset.active;
const type = (text: string) => fireEvent.change(link(), { target: { value: text } });

describe('rules', () => {
  // Blank text matches no source, and the spaces around an id do not hide its PL prefix.
  it.each([
    ['', PlaylistImportSource.unknown],
    ['   ', PlaylistImportSource.unknown],
    ['https://open.spotify.com/playlist/x', PlaylistImportSource.spotify],
    [' PLabc ', PlaylistImportSource.youtubeMusic],
    ['hello', PlaylistImportSource.unknown],
  ])('shownSource(%j) is %s', (text, source) => expect(shownSource(text, detect)).toBe(source));

  // Without a total there is no fraction, hence null even after 3 tracks, whereas 0 of 4 is a real
  // 0. A count past the total is held at 1: 5 of 4 gives 1, not 1.25.
  it.each([
    [0, 0, null],
    [3, 0, null],
    [0, 4, 0],
    [2, 4, 0.5],
    [5, 4, 1],
  ])('progressFraction(%i, %i) is %j', (c, t, out) => expect(progressFraction(c, t)).toBe(out));

  // The typed name is trimmed; when nothing is left, the preview's own name is used.
  it.each([
    ['  Mine ', 'Mine'],
    ['   ', 'Preview'],
    ['', 'Preview'],
  ])('importName(%j) is %j', (typed, out) => expect(importName(typed, preview('Preview'))).toBe(out));
});

describe('ImportPlaylistDialog', () => {
  it('an empty link shows its message without any request; badges follow the text', async () => {
    const fetchPreview = vi.fn();
    open({ service: { detectSource: detect, fetchPreview } });
    fireEvent.click(screen.getByRole('button', { name: 'Carica Anteprima' }));
    expect(screen.getByRole('alert').textContent).toBe('Inserisci un link o ID playlist');
    expect(fetchPreview).not.toHaveBeenCalled();
    expect([badge('Spotify'), badge('YouTube Music')]).toEqual(['false', 'false']);
    type('https://open.spotify.com/playlist/37i9dQZF1DXcBWIGoYBM5M');
    // Editing the link takes the message away without another press of the button.
    expect(screen.queryByRole('alert')).toBeNull();
    expect([badge('Spotify'), badge('YouTube Music')]).toEqual(['true', 'false']);
    type('hello');
    expect([badge('Spotify'), badge('YouTube Music')]).toEqual(['false', 'false']);
  });

  it('pastes trimmed text and ignores an empty clipboard', async () => {
    // Held in an object so that the same open dialog reads different text on the second paste.
    const clip = { text: '  PLabcdefghij  ' as string | null };
    open({ readClipboard: async () => clip.text });
    fireEvent.click(screen.getByRole('button', { name: 'Incolla dagli appunti' }));
    await flush();
    expect(link().value).toBe('PLabcdefghij');
    clip.text = '   ';
    fireEvent.click(screen.getByRole('button', { name: 'Incolla dagli appunti' }));
    await flush();
    // Text that is blank after trimming leaves the earlier link in place instead of clearing it.
    expect(link().value).toBe('PLabcdefghij');
  });

  it('loads a preview, goes back, loads another, and shows a failure as it is', async () => {
    // Handed out in order, one per request; an Error entry is thrown, so the third load fails.
    const replies = [
      preview('First'),
      preview('Second', { author: '' }),
      new Error('Playlist non trovata su Spotify'),
    ];
    const fetchPreview = vi.fn(async () => {
      const r = replies.shift()!;
      if (r instanceof Error) throw r;
      return r;
    });
    open({ service: { detectSource: detect, fetchPreview } });
    type('  link-one ');
    // Enter in the link field loads the preview just as the button does.
    fireEvent.keyDown(link(), { key: 'Enter' });
    await flush();
    // The request gets the trimmed link, while the field keeps the text as typed, which shows
    // after going back.
    expect(fetchPreview).toHaveBeenCalledWith('link-one');
    expect(step()).toBe('preview');
    expect((screen.getByTestId('import-name') as HTMLInputElement).value).toBe('First');
    expect(screen.getByText('Autore: Ann')).toBeTruthy();
    expect(screen.getByText('3 brani')).toBeTruthy();
    expect(screen.getByText('0:59')).toBeTruthy();
    // 3725 seconds is 62 minutes and 5 seconds; minutes run past 59 instead of turning into hours.
    expect(screen.getByText('62:05')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Importa 3 brani in Web Stream' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Indietro' }));
    expect(step()).toBe('input');
    expect(link().value).toBe('  link-one ');
    type('link-two');
    fireEvent.click(screen.getByRole('button', { name: 'Carica Anteprima' }));
    await flush();
    expect((screen.getByTestId('import-name') as HTMLInputElement).value).toBe('Second');
    // An empty author leaves the whole line out rather than showing the label alone.
    expect(screen.queryByText(/^Autore:/)).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Indietro' }));
    fireEvent.click(screen.getByRole('button', { name: 'Carica Anteprima' }));
    await flush();
    // A failed load stays on the link step and shows the error's message without a prefix.
    expect(step()).toBe('input');
    expect(screen.getByRole('alert').textContent).toBe('Playlist non trovata su Spotify');
  });

  it('shows the loading state while a preview loads; closing drops the late answer', async () => {
    // Kept pending so that the loading state can be seen and the dialog closed before the answer
    // comes.
    const d = deferred<PlaylistImportPreview>();
    const { close } = open({ service: { detectSource: detect, fetchPreview: () => d.promise } });
    type('PLabcdefghij');
    fireEvent.click(screen.getByRole('button', { name: 'Carica Anteprima' }));
    const button = screen.getByRole('button', { name: 'Caricamento...' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Chiudi' }));
    // Called with no argument at all, since there is no playlist to hand over.
    expect(close).toHaveBeenCalledWith();
    cleanup();
    // The answer arrives with the dialog already unmounted, and must not raise an error.
    d.resolve(preview('Late'));
    await flush();
  });

  it('imports under the preview name when the name is cleared, reports progress, then opens the playlist', async () => {
    const run = deferred<Playlist>();
    // The progress callback the dialog passes to the import, captured so that the test can report
    // progress by hand.
    let report: ((c: number, t: number, m: string) => void) | undefined;
    const importPlaylist = vi.fn(async (_p: PlaylistImportPreview, _n: string, cb: typeof report) => {
      report = cb;
      return run.promise;
    });
    const { close, deps } = open({
      service: { detectSource: detect, fetchPreview: async () => preview('Road Trip') },
      importPlaylist,
    });
    type('x');
    fireEvent.click(screen.getByRole('button', { name: 'Carica Anteprima' }));
    await flush();
    fireEvent.change(screen.getByTestId('import-name'), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Importa 3 brani in Web Stream' }));
    expect(step()).toBe('importing');
    // The second argument is the name: the field holds only spaces, so the preview's name goes in.
    expect(importPlaylist.mock.calls[0][1]).toBe('Road Trip');
    // Shown before the import has reported anything: the total comes from the preview's three
    // tracks.
    expect(screen.getByTestId('import-progress').textContent).toBe('Tracce: 0 / 3');
    expect(screen.getByTestId('import-progress-message').textContent).toBe('Avvio importazione...');
    expect(screen.queryByRole('button', { name: 'Chiudi' })).toBeNull();
    // Nothing closes the import step, Escape neither.
    fireEvent.keyDown(screen.getByTestId('import-progress'), { key: 'Escape' });
    expect(close).not.toHaveBeenCalled();
    // The callback changes state outside a React event, so `act` is needed for the new count to be
    // drawn before the check.
    act(() => report!(2, 3, 'Aggiunto: Two'));
    expect(screen.getByTestId('import-progress').textContent).toBe('Tracce: 2 / 3');
    const playlist = new Playlist({ id: 'pl-1', name: 'Road Trip' });
    run.resolve(playlist);
    await flush();
    expect(step()).toBe('success');
    expect(screen.getByText('"Road Trip" è pronta per l\'ascolto in Web Stream')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Apri Playlist' }));
    // The open button does both: it closes with the playlist and opens it.
    expect(close).toHaveBeenCalledWith(playlist);
    expect(deps.openPlaylist).toHaveBeenCalledWith(playlist);
  });

  it('a failed import returns to the preview with its message and the typed name', async () => {
    const { close } = open({
      service: { detectSource: detect, fetchPreview: async () => preview('Road Trip') },
      // Rejects after the step has moved on to importing, so the dialog has to come back from
      // there.
      importPlaylist: async () => {
        throw new Error('database is locked');
      },
    });
    type('x');
    fireEvent.click(screen.getByRole('button', { name: 'Carica Anteprima' }));
    await flush();
    fireEvent.change(screen.getByTestId('import-name'), { target: { value: 'Mine' } });
    fireEvent.click(screen.getByRole('button', { name: 'Importa 3 brani in Web Stream' }));
    await flush();
    expect(step()).toBe('preview');
    expect(screen.getByRole('alert').textContent).toBe('database is locked');
    // The name is the user's 'Mine', not reset to the preview's 'Road Trip', so the import can be
    // tried again as it was.
    expect((screen.getByTestId('import-name') as HTMLInputElement).value).toBe('Mine');
    expect(close).not.toHaveBeenCalled();
  });

  // Two ways of leaving the finished dialog that must behave alike; `how` picks the event and also
  // names the case.
  it.each(['the "Chiudi" button', 'Escape'])(
    '%s on the success step closes with the playlist and opens nothing',
    async (how) => {
      const playlist = new Playlist({ id: 'pl-2', name: 'X' });
      const { close, deps } = open({
        service: { detectSource: detect, fetchPreview: async () => preview('X') },
        // Resolves at once, so a single flush takes the dialog from importing to success.
        importPlaylist: async () => playlist,
      });
      type('x');
      fireEvent.click(screen.getByRole('button', { name: 'Carica Anteprima' }));
      await flush();
      fireEvent.click(screen.getByRole('button', { name: 'Importa 3 brani in Web Stream' }));
      await flush();
      const chiudi = screen.getByRole('button', { name: 'Chiudi' });
      if (how === 'Escape') fireEvent.keyDown(chiudi, { key: 'Escape' });
      else fireEvent.click(chiudi);
      // The caller still receives the new playlist; opening it is left to the separate open
      // button.
      expect(close).toHaveBeenCalledWith(playlist);
      expect(deps.openPlaylist).not.toHaveBeenCalled();
    },
  );
});
