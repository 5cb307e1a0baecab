/*
 * Runs the shared player bookkeeping against a small fake output that can cross from one item into
 * the next without a load, and checks that the two stay in step. `playing` builds a concatenating
 * source, loads its first item and starts it. The tests then either call `joinNow` to report a
 * crossing directly, or set `crossed` so that the base class picks it up through `_engineSync`.
 * The arrays `loads` and `log` record which items were really loaded and which hints and syncs
 * arrived, in order.
 */
import { describe, expect, it } from 'vitest';
import { ConcatenatingAudioSource, UriAudioSource, type IndexedAudioSource } from './audio_player';
import { AudioPlayerBase } from './audio_player_base';

const uri = (id: string) => new UriAudioSource(`https://music.test/${id}`, { tag: id });

/** An engine that goes on by itself at the end of an item, as a gapless output does. */
class SelfAdvancingEngine extends AudioPlayerBase {
  readonly loads: string[] = [];
  readonly log: string[] = [];
  /** What the output would join to next, refreshed on every hint. */
  prepared: string | null = null;
  /** The output already crossed into the prepared item but has not said so. */
  crossed = false;

  constructor() {
    // The fixed random value makes shuffles repeatable: for four items with index 0 current, the
    // order comes out as [0, 3, 1, 2].
    super({ random: () => 0.5 });
  }

  get following(): number | null {
    return this._followingIndex();
  }

  /** The output reached the end of the current item and went on into the prepared one. */
  joinNow(): void {
    // The duration 1_000 + f differs from the 1_000 that every load gives for f above 0, so a test
    // can tell which path set it. The hint is called here because `_reportAdvancedTo` does not
    // send one.
    const f = this._followingIndex();
    if (f === null) return this._reportItemEnded();
    this._reportAdvancedTo(f, 1_000 + f);
    this._engineFollowingChanged();
  }

  protected async _engineLoad(item: IndexedAudioSource): Promise<number | null> {
    this.loads.push(String(item.tag));
    return 1_000;
  }
  protected _enginePlay(): void {
    // Reports the start synchronously, so a `play` on a loaded item completes without any timer.
    this._reportPlaybackStarted();
  }
  protected _enginePause(): void {}
  protected _engineRelease(): void {}
  protected _engineSeek(): void {}
  protected _engineApplySpeed(): void {}
  protected _engineApplyPitch(): void {}
  protected _engineApplyVolume(): void {}
  protected override _engineFollowingChanged(): void {
    const f = this._followingIndex();
    this.prepared = f === null ? null : String(this.sequence[f].tag);
    this.log.push(`following ${this.prepared}`);
  }
  protected override _engineSync(): void {
    this.log.push('sync');
    if (this.crossed) {
      // Cleared before the report, because `seekToNext` syncs twice (itself and inside `seek`) and
      // a flag left on would move one item too far.
      this.crossed = false;
      this.joinNow();
    }
  }
}

async function playing(ids: string[]) {
  const player = new SelfAdvancingEngine();
  const source = new ConcatenatingAudioSource(ids.map(uri));
  await player.setAudioSource(source);
  await player.play();
  return { player, source };
}

describe('AudioPlayerBase: outputs that go on by themselves', () => {
  it.each([
    ['off', 1, 2, null],
    ['all', 1, 2, 0],
    ['one', 0, 1, 2],
  ] as const)('names the following item with loop %s', async (mode, at0, at1, at2) => {
    // The seeks make each index current in turn, so the three columns are the followers of items
    // 0, 1 and 2.
    const { player } = await playing(['a', 'b', 'c']);
    await player.setLoopMode(mode);
    const seen = [];
    for (const index of [0, 1, 2]) {
      await player.seek(0, { index });
      seen.push(player.following);
    }
    expect(seen).toEqual([at0, at1, at2]);
  });

  it('moves to the reported item without loading it, with its duration, and completes after the last', async () => {
    const { player } = await playing(['a', 'b']);
    const indexes: Array<number | null> = [];
    player.currentIndexStream.subscribe((i) => indexes.push(i));
    player.joinNow();
    expect(player.currentIndex).toBe(1);
    expect(player.duration).toBe(1_001);
    expect(player.position).toBe(0);
    expect(player.playerState).toEqual({ playing: true, processingState: 'ready' });
    // Still only the first load: the crossing must not load b again.
    expect(player.loads).toEqual(['a']);
    player.joinNow();
    expect(player.processingState).toBe('completed');
    expect(indexes).toEqual([1]);
  });

  it('hints at every change of what follows, and not when the current item goes away', async () => {
    const { player, source } = await playing(['a', 'b', 'c']);
    player.log.length = 0;
    await source.insert(1, uri('x'));
    expect(player.prepared).toBe('x');
    await source.move(1, 3);
    expect(player.prepared).toBe('b');
    await player.setLoopMode('one');
    expect(player.prepared).toBe('a');
    await player.setLoopMode('off');
    await player.setShuffleModeEnabled(true);
    expect(player.prepared).toBe(String(player.sequence[player.sequenceState!.shuffleIndices[1]].tag));
    await player.setShuffleModeEnabled(false);
    player.log.length = 0;
    await source.removeAt(0);
    // Removing the current item leads to a new load of b, so a hint about the follower would be
    // out of place.
    expect(player.log.filter((l) => l.startsWith('following'))).toEqual([]);
    expect(player.loads.at(-1)).toBe('b');
  });

  it('lets the output report a join it already made before a seek or a change is applied', async () => {
    const { player, source } = await playing(['a', 'b', 'c']);
    player.crossed = true;
    await player.seekToNext();
    // The join made b current first, so "next" went on to c.
    expect(player.currentIndex).toBe(2);

    const second = await playing(['a', 'b', 'c']);
    second.player.crossed = true;
    await second.source.removeAt(1);
    // b played already: removing it moves on to what took its place.
    expect(second.player.sequence.map((s) => s.tag)).toEqual(['a', 'c']);
    expect(second.player.currentIndex).toBe(1);
    expect(second.player.loads.at(-1)).toBe('c');
    expect(source.length).toBe(3);
  });
});
