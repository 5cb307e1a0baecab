// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Song } from '../../models/song';
import { FakePlayer, Scope } from './now_playing.test_util';
import { tvMediaKeyAction, TvNowPlayingScreen } from './tv_now_playing_screen';

// Unmounts the screen after each test, so that the queries by role and test id find only one
// player.
afterEach(cleanup);

/**
 * The song's length is in seconds, while the player's position and duration below are in
 * milliseconds.
 */
const song = new Song({ id: 'a', title: 'A song', artist: 'Someone', duration: 180 });

function show(player: FakePlayer, onBack?: () => void) {
  render(
    <Scope>
      <TvNowPlayingScreen
        player={player}
        coverArt={null}
        artist=""
        song={song}
        palette={[]}
        onBack={onBack}
      />
    </Scope>,
  );
}

describe('TvNowPlayingScreen', () => {
  it('focuses play/pause, reaches the seek bar with up, seeks 5 s within the song and comes back down', () => {
    const player = new FakePlayer();
    // The position is 2 s before the end of the song, so a 5 s step forward has to be cut short. A
    // player duration of 0 stands for a length not known yet.
    player.set({ currentSong: song, isPlaying: true, position: 178_000, duration: 0 });
    show(player);
    const playPause = screen.getByRole('button', { name: 'Pause' });
    expect(document.activeElement).toBe(playPause);
    fireEvent.keyDown(playPause, { key: 'ArrowRight' });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Next' }));
    // Up is pressed on the Next button, which shows that the seek bar can be reached from a button
    // other than play/pause.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' });
    const seekArea = screen.getByTestId('tv-seek-area');
    expect(document.activeElement).toBe(seekArea);
    expect(seekArea.dataset.focused).toBe('true');
    expect(seekArea.style.border).toContain('#FFFFFF');
    // The player does not know the length yet: the song's 180 s bound the seek.
    fireEvent.keyDown(seekArea, { key: 'ArrowRight' });
    // From 2 s a step back of 5 s would fall below the start, so the expected target is 0.
    player.set({ position: 2_000 });
    fireEvent.keyDown(seekArea, { key: 'ArrowLeft' });
    expect(player.calls).toEqual(['seek(180000)', 'seek(0)']);
    // Two seconds is what the opening position of 178 s leaves of the song's 180 s.
    expect(screen.getByTestId('np-remaining').textContent).toBe('-00:02');
    fireEvent.keyDown(seekArea, { key: 'ArrowDown' });
    // Focus returns to play/pause, not to the Next button it came from.
    expect(document.activeElement).toBe(playPause);
  });

  it('shows the repeat mode and acts on the media keys', () => {
    const player = new FakePlayer();
    player.set({ currentSong: song, repeatMode: 'one' });
    show(player);
    // In this mode the label changes along with the pressed state, so both are checked together.
    expect(screen.getByRole('button', { name: 'Repeat one' }).getAttribute('aria-pressed')).toBe('true');
    const root = screen.getByTestId('now-playing-screen');
    // The keys are sent to the root itself, so they work without any button being involved. Rewind
    // is expected to skip to the previous song, not to seek.
    fireEvent.keyDown(root, { key: 'MediaTrackNext' });
    fireEvent.keyDown(root, { key: 'MediaRewind' });
    fireEvent.keyDown(root, { key: 'MediaPlayPause' });
    expect(player.calls).toEqual(['skipNext', 'skipPrevious', 'togglePlayPause']);
  });

  // The key is pressed on a focused button and has to bubble up to the root. The empty call list
  // shows that leaving does not pause or skip.
  it.each(['Escape', 'Backspace', 'GoBack'])("the remote's back key (%s) leaves the player", (key) => {
    const player = new FakePlayer();
    player.set({ currentSong: song, isPlaying: true });
    const back = vi.fn();
    show(player, back);
    fireEvent.keyDown(screen.getByRole('button', { name: 'Pause' }), { key });
    expect(back).toHaveBeenCalledTimes(1);
    expect(player.calls).toEqual([]);
  });

  // An empty palette must give a white fill; with several colours only the first one counts.
  it.each([
    [[], '#FFFFFF'],
    [['#1A237E', '#FFD6E0'], '#1A237E'],
  ])('the seek bar is played in the first artwork colour, else white (%j)', (palette, fill) => {
    const player = new FakePlayer();
    player.set({ currentSong: song, isPlaying: true, position: 60_000, duration: 180_000 });
    render(
      <Scope>
        <TvNowPlayingScreen player={player} coverArt={null} artist="" song={song} palette={palette} />
      </Scope>,
    );
    expect(screen.getByTestId('np-seek-fill').style.background).toBe(fill);
  });

  // Covers the bare mapping without a screen: space toggles except in a text field, where it is
  // typed, and an ordinary letter means nothing.
  it.each([
    [' ', false, 'toggle'],
    [' ', true, null],
    ['MediaPlay', false, 'play'],
    ['MediaPause', false, 'pause'],
    ['MediaFastForward', false, 'next'],
    ['a', false, null],
  ])('the key %j (text field %s) means %s', (key, inText, action) =>
    expect(tvMediaKeyAction(key, inText)).toBe(action),
  );
});
