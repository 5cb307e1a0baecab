// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { ConcatenatingAudioSource, UriAudioSource } from './audio_player';
import { createGaplessAudioPlayer, pitchPlan } from './audio_player_gapless';

describe('pitchPlan', () => {
  // Take speed 3 with pitch 2: keeping the pitch leaves a shift of ln 2 = 0.69, following the
  // speed leaves |ln(2/3)| = 0.41, so the element follows the speed and the shifter brings 3 down
  // by 2/3. The speed 4, pitch 2 rows are exact ties, which keep the pitch with a shifter and drop
  // it without one.
  it.each([
    // speed, pitch, canShift -> preservesPitch, shift, exact, bufferPath
    [1, 1, true, true, 1, true, true],
    [1.5, 1.5, true, false, 1, true, true],
    [0.5, 0.5, false, false, 1, true, true],
    [1.5, 1, true, true, 1, true, false],
    [4, 1, false, true, 1, true, false],
    // No pitch correction beyond 2x: the pitch stays at 2.
    [4, 2, true, true, 2, true, false],
    [3, 2, true, false, 2 / 3, true, false],
    // Below 0.5x the pitch stays at 0.5. On a tie the element keeps the pitch and the shifter moves it.
    [0.25, 0.5, true, true, 0.5, true, false],
    [0.4, 0.5, true, false, 1.25, true, false],
    [1, 1.2, true, true, 1.2, true, false],
    // Without a shifter the nearest of the two is taken, and said not to be exact.
    [4, 2, false, false, 1, false, false],
    [1, 1.2, false, false, 1, false, false],
  ])('speed %f pitch %f (shifter %s)', (speed, pitch, canShift, preservesPitch, shift, exact, bufferPath) => {
    const plan = pitchPlan(speed, pitch, canShift);
    // The shift can be a quotient such as 0.5 / 0.4, so it is compared with a tolerance while the
    // flags must match exactly.
    expect(plan).toEqual({ preservesPitch, shift: expect.closeTo(shift, 6), exact, bufferPath });
  });
});

describe('GaplessAudioPlayer without Web Audio', () => {
  function scripted() {
    // The getters read `media` on each access, so a test changes the state first and then fires
    // the matching event.
    const el = document.createElement('audio');
    const media = { duration: Number.NaN, readyState: 0, ended: false };
    Object.defineProperty(el, 'readyState', { get: () => media.readyState });
    Object.defineProperty(el, 'duration', { get: () => media.duration });
    Object.defineProperty(el, 'ended', { get: () => media.ended });
    Object.defineProperty(el, 'seekable', {
      get: () => ({ length: 1, start: () => 0, end: () => media.duration }),
    });
    el.play = () => Promise.resolve();
    const fire = (type: string) => el.dispatchEvent(new Event(type));
    const loaded = async (seconds: number) => {
      // Gives the promise steps of the load time to run before the media events fire.
      for (let i = 0; i < 20; i++) await Promise.resolve();
      media.duration = seconds;
      media.readyState = 4;
      fire('loadedmetadata');
      fire('canplay');
    };
    return { el, media, fire, loaded };
  }

  it('plays a sequence on the element, one item after another, and refuses a pitch it cannot make', async () => {
    const s = scripted();
    const player = createGaplessAudioPlayer({ element: s.el, createAudioContext: null });
    const here = (p: string) => new URL(p, document.baseURI).href;
    const source = new ConcatenatingAudioSource([
      new UriAudioSource(here('/a.wav'), { tag: 'a' }),
      new UriAudioSource(here('/b.wav'), { tag: 'b' }),
    ]);
    // Not awaited yet: the load needs the events that `loaded` fires.
    const set = player.setAudioSource(source);
    await s.loaded(3);
    await expect(set).resolves.toBe(3_000);
    const started = player.play();
    s.fire('playing');
    await started;
    // Without a context no decoded copy can take over, so the ended event counts a plain join and
    // the next item loads on the element.
    s.media.ended = true;
    s.fire('ended');
    expect(player.currentIndex).toBe(1);
    await s.loaded(4);
    await new Promise((r) => setTimeout(r, 0));
    expect(s.el.getAttribute('src')).toBe(here('/b.wav'));
    expect(player.duration).toBe(4_000);
    expect(player.gaplessStats).toMatchObject({ output: 'element', handovers: 0, plainJoins: 1 });

    await player.setSpeed(4);
    // Speed 4 with pitch 2 needs a shift of 2 or 0.5, and nothing here can shift.
    await expect(player.setPitch(2)).rejects.toMatchObject({ code: 'unsupported' });
    // Pitch equal to speed needs no shifter: the rate of 4 moves both once `preservesPitch` is
    // off.
    await player.setPitch(4);
    expect((s.el as HTMLMediaElement & { preservesPitch: boolean }).preservesPitch).toBe(false);
    expect(s.el.playbackRate).toBe(4);
    // Stops the interval that playing started.
    await player.dispose();
  });
});
