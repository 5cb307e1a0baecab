// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SnackBarHost, snackBars } from '../../platform/navigator';
import { LocalizationsProvider } from '../../l10n/localizations_scope';
import { DiscoveryRelease, DiscoveryService } from '../../services/discovery_service';
import type { LidarrAddResult } from '../../services/lidarr_service';
import { startMetadataServer, type MetadataTestServer } from '../../../test/metadata_server/server';
import {
  DiscoverySheetView,
  isCurrentArtist,
  lidarrAlbumData,
  lidarrButtonState,
  releaseSubtitle,
  type DiscoverySheetDeps,
} from './discovery_sheet';

/**
 * Builds a release group in the shape the metadata server answers with. Leaving out the date is
 * the case of a release whose year is unknown, used by `Origin`.
 */
const rg = (id: string, title: string, artist: string, date?: string) => ({
  id,
  title,
  'first-release-date': date,
  'artist-credit': [{ name: artist }],
});

/**
 * One server for the whole file, started once; the tests differ only in what they ask of it.
 * Radiohead's similar list contains the artist itself in lower case, to prove that it is filtered
 * out. `mb-nobody` has neither similar artists nor releases under its id, only under its name,
 * which forces the fallback to the release search.
 */
let server: MetadataTestServer;
beforeAll(async () => {
  server = await startMetadataServer({
    artists: {
      Radiohead: [{ id: 'mb-rh', name: 'Radiohead' }],
      Muse: [{ id: 'mb-muse', name: 'Muse' }],
      Nobody: [{ id: 'mb-nobody', name: 'Nobody' }],
    },
    similar: {
      'mb-rh': [
        { artist_mbid: 'mb-muse', artist_name: 'Muse' },
        { artist_mbid: 'mb-blur', artist_name: 'Blur' },
        { artist_mbid: 'mb-rh', artist_name: 'radiohead' },
      ],
      'mb-muse': [{ artist_mbid: 'mb-rh', artist_name: 'Radiohead' }],
    },
    releaseGroups: {
      'mb-muse': [rg('rg-1', 'Absolution', 'Muse', '2003-09-15'), rg('rg-2', 'Origin', 'Muse')],
      'mb-blur': [rg('rg-3', 'Parklife', 'Blur', '1994')],
      'mb-rh': [rg('rg-4', 'OK Computer', 'Radiohead', '1997-05-21')],
      Nobody: [rg('rg-5', 'Nobody Album', 'Nobody')],
      Radiohead: [rg('rg-4', 'OK Computer', 'Radiohead', '1997-05-21')],
    },
  });
});
afterAll(() => server.close());

type AddAlbum = (album: Record<string, unknown>) => Promise<LidarrAddResult>;
let lidarr: { isEnabled: boolean; apiKey: string; addAlbumToLidarr: ReturnType<typeof vi.fn<AddAlbum>> };
beforeEach(() => {
  // Emptied in place, because the server keeps adding to this same array; each test then sees its
  // own requests only.
  server.paths.length = 0;
  // Built anew for each test, since one of them switches `isEnabled` off and the mock counts its
  // calls.
  lidarr = {
    isEnabled: true,
    apiKey: 'k',
    addAlbumToLidarr: vi.fn<AddAlbum>(async () => ({ success: true })),
  };
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  // The messages are kept outside the rendered tree, so `cleanup` alone would let one show up in
  // the next test.
  snackBars.hide();
});

/**
 * Renders the sheet with a real discovery service pointed at the local server, next to a host that
 * makes the snack bars visible. With `withCatalogue` false there is no localisation provider,
 * which exercises the texts used without one.
 */
function open(query: string, withCatalogue = true) {
  const discovery = new DiscoveryService({
    config: { musicBrainzOrigin: server.origin, listenBrainzOrigin: server.origin },
    // Makes the service's pauses end at once, so the tests do not wait for them.
    sleep: async () => {},
  });
  const deps: Partial<DiscoverySheetDeps> = { discovery, lidarr };
  const view = (
    <>
      <DiscoverySheetView initialQuery={query} close={() => {}} deps={deps} />
      <SnackBarHost />
    </>
  );
  render(withCatalogue ? <LocalizationsProvider locale="en">{view}</LocalizationsProvider> : view);
}

/** Waits until the sheet has no loading indicator (at most 3 s), then lets the answers land. */
const settle = () =>
  act(async () => {
    // The loop waits 30 ms before its first look, giving a request just triggered time to show the
    // indicator. Running out of time is no failure here; the expectations that follow will fail
    // instead.
    const until = Date.now() + 3000;
    do await new Promise((r) => setTimeout(r, 30));
    while (screen.queryByLabelText('Loading') && Date.now() < until);
    await new Promise((r) => setTimeout(r, 30));
  });
/**
 * Throws when the list is absent, so a test that expects no chips has to query for the list
 * itself.
 */
const chips = () => within(screen.getByRole('list', { name: 'Similar Artists' })).getAllByRole('listitem');
/**
 * Reads the accessible label, which is the bare title, and not the text, which also holds the
 * artist and the year.
 */
const releaseTitles = () =>
  within(screen.getByRole('list', { name: 'Releases' }))
    .getAllByRole('listitem')
    .map((li) => li.getAttribute('aria-label'));

describe('rules', () => {
  // Only the year is shown, whether the date is complete or already just a year; with no date the
  // separator goes too.
  it.each([
    [{ artist: 'Muse' }, 'Muse'],
    [{ artist: 'Muse', firstReleaseDate: '1999-05-01' }, 'Muse • 1999'],
    [{ artist: 'Muse', firstReleaseDate: '2003' }, 'Muse • 2003'],
  ])('releaseSubtitle(%j) is %j', (r, out) => expect(releaseSubtitle(r)).toBe(out));
  // The comparison ignores case, as the sources may spell one artist differently.
  it.each([
    ['Muse', 'muse', true],
    ['Muse', 'Blur', false],
  ])('isCurrentArtist(%j, %j) is %s', (a, b, out) => expect(isCurrentArtist(a, b)).toBe(out));
  // An id in both sets counts as sending, so sending is looked up first. Ids of other releases
  // have no influence, as the last row shows.
  it.each([
    ['a', ['a'], [], 'sending'],
    ['a', ['a'], ['a'], 'sending'],
    ['a', [], ['a'], 'added'],
    ['a', ['b'], ['b'], 'ready'],
  ])('lidarrButtonState(%j)', (id, sending, added, out) =>
    expect(lidarrButtonState(id, new Set(sending), new Set(added))).toBe(out),
  );
  it('hands Lidarr the release id, title and artist', () => {
    expect(lidarrAlbumData(new DiscoveryRelease('rg', 'T', 'A'))).toEqual({
      foreignAlbumId: 'rg',
      title: 'T',
      artistName: 'A',
      artist: { artistName: 'A' },
    });
  });
});

describe('DiscoverySheet', () => {
  // The releases follow the order of the similar artists: two of Muse, then one of Blur. `OK
  // Computer` is missing because it belongs to the artist the sheet was opened on.
  it('opens on an artist: similar artists as chips (never the artist itself) and their releases', async () => {
    open('Radiohead');
    await settle();
    expect(chips().map((c) => c.textContent)).toEqual(['Muse', 'Blur']);
    expect(chips().map((c) => c.getAttribute('aria-pressed'))).toEqual(['false', 'false']);
    expect(releaseTitles()).toEqual(['Absolution', 'Origin', 'Parklife']);
    expect(screen.getByText('Muse • 2003')).toBeTruthy();
    // The second entry is the one without a date, so its subtitle is the artist alone.
    const origin = within(screen.getByRole('list', { name: 'Releases' })).getAllByRole('listitem')[1];
    expect(within(origin).getByText('Muse')).toBeTruthy();
  });

  // The absent list is checked with a query, since `getByRole` would throw.
  it('without recommended releases shows the release search for the name', async () => {
    open('Nobody');
    await settle();
    expect(screen.queryByRole('list', { name: 'Similar Artists' })).toBeNull();
    expect(releaseTitles()).toEqual(['Nobody Album']);
  });

  // Uses a fixed wait of 100 ms instead of `settle`, which would watch the lasting indicator for
  // its full 3 s. The empty `paths` proves that blanks alone cause no request.
  it('an empty name asks nothing and keeps loading until a search fills the sheet', async () => {
    open('  ');
    await act(async () => {
      await new Promise((r) => setTimeout(r, 100));
    });
    expect(server.paths).toEqual([]);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Search artist or album...'), { target: { value: 'Radiohead' } });
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    await settle();
    expect(releaseTitles()).toEqual(['OK Computer']);
    expect(chips().map((c) => c.textContent)).toEqual(['Radiohead']);
    expect(chips()[0].getAttribute('aria-pressed')).toBe('false');
  });

  it('a chip is highlighted at once and its recommendations replace the lists', async () => {
    open('Radiohead');
    await settle();
    fireEvent.click(chips()[0]);
    // Checked before `settle`: the highlight and the search text must change with the click
    // itself, not with the answer from the server.
    expect(chips()[0].getAttribute('aria-pressed')).toBe('true');
    expect((screen.getByLabelText('Search artist or album...') as HTMLInputElement).value).toBe('Muse');
    await settle();
    // The new chips are the artists similar to Muse, here only Radiohead, so the clicked chip is
    // gone and nothing is highlighted.
    expect(chips().map((c) => [c.textContent, c.getAttribute('aria-pressed')])).toEqual([
      ['Radiohead', 'false'],
    ]);
    expect(releaseTitles()).toEqual(['OK Computer']);
  });

  // Two sends in one sheet: `Absolution` succeeds through the default mock, then `Origin` fails.
  // The second also shows that the state is kept per release.
  it('sends a release to Lidarr: "Added" until closed; a failure shows the reason and stays enabled', async () => {
    open('Radiohead');
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Send to Lidarr: Absolution' }));
    await settle();
    expect(lidarr.addAlbumToLidarr).toHaveBeenCalledWith({
      foreignAlbumId: 'rg-1',
      title: 'Absolution',
      artistName: 'Muse',
      artist: { artistName: 'Muse' },
    });
    expect(await screen.findByText('Added to Lidarr! Starting search...')).toBeTruthy();
    // The button is found by its new name; it no longer offers to send and is disabled against
    // sending twice.
    expect((screen.getByRole('button', { name: 'Added' }) as HTMLButtonElement).disabled).toBe(true);

    // Applies to the next call only. The failure is a normal result with `success: false`, not a
    // rejection, and its reason is added to the message.
    lidarr.addAlbumToLidarr.mockResolvedValueOnce({ success: false, error: 'The artist is not on Lidarr' });
    fireEvent.click(screen.getByRole('button', { name: 'Send to Lidarr: Origin' }));
    await settle();
    expect(await screen.findByText('Failed to add to Lidarr: The artist is not on Lidarr')).toBeTruthy();
    expect(
      (screen.getByRole('button', { name: 'Send to Lidarr: Origin' }) as HTMLButtonElement).disabled,
    ).toBe(false);
  });

  // The message differs with and without the catalogue, but in both cases nothing may reach
  // Lidarr.
  it.each([
    [true, 'Failed to add to Lidarr'],
    [false, 'Please configure Lidarr in Server Settings first'],
  ])('with Lidarr off sends nothing (catalogue %s)', async (withCatalogue, message) => {
    lidarr.isEnabled = false;
    open('Radiohead', withCatalogue);
    await settle();
    // Matches only the end of the name, so the test does not depend on how the button's prefix
    // reads without the catalogue.
    fireEvent.click(screen.getByRole('button', { name: /: Absolution$/ }));
    await settle();
    expect(lidarr.addAlbumToLidarr).not.toHaveBeenCalled();
    expect(await screen.findByText(message)).toBeTruthy();
  });
});
