/*
 * Checks the playlist model that player engines build on: sources, an editable sequence that
 * reports its changes, and the helpers that keep the current index and play order right after
 * them. Sequence edits are asynchronous and are awaited one by one, since each expected order
 * builds on the previous edit. The index helpers are tested as plain functions on numbers, apart
 * from any player. The factory is shared module state, so its test clears it before and after use.
 */
import { describe, expect, it } from 'vitest';
import {
  ConcatenatingAudioSource,
  createAudioPlayer,
  indexAfterSequenceChange,
  installAudioPlayerFactory,
  LockCachingAudioSource,
  relativeIndex,
  shuffledOrder,
  UriAudioSource,
  type SequenceChange,
} from './audio_player';
import { FakeAudioPlayer } from './audio_player_fake';

const uri = (id: string) => new UriAudioSource(`https://music.test/${id}`, { tag: id });
/**
 * Reduces a sequence to its tags, so that order can be compared as short strings.
 */
const tags = (s: ConcatenatingAudioSource) => s.children.map((c) => c.tag);

describe('audio sources', () => {
  it('drops empty header maps, keeps real ones, and builds file sources from paths as given', () => {
    expect(new UriAudioSource('https://a/1', { headers: {} }).headers).toBeNull();
    expect(new UriAudioSource('https://a/1', { headers: { Authorization: 'x' } }).headers).toEqual({
      Authorization: 'x',
    });
    const file = UriAudioSource.file('/music/a b#1.mp3', { tag: 's1' });
    // The space and the `#` stay unescaped. Code that parses this as a URL would take `#1.mp3` for
    // a fragment.
    expect(file.url).toBe('file:///music/a b#1.mp3');
    expect(file.isFile).toBe(true);
    const cached = new LockCachingAudioSource('https://a/2', {
      cacheFile: 'temp/kavra_stream_1.tmp',
      tag: 's2',
    });
    expect([cached.kind, cached.cacheFile, cached.headers]).toEqual([
      'lockCaching',
      'temp/kavra_stream_1.tmp',
      null,
    ]);
  });

  it('changes a concatenating source as asked, and rejects bad indexes without changing it', async () => {
    const s = new ConcatenatingAudioSource([uri('A'), uri('B'), uri('C'), uri('D')]);
    // The target index counts after the item is taken out: without A the list is B, C, D, and
    // index 2 puts A between C and D.
    await s.move(0, 2);
    expect(tags(s)).toEqual(['B', 'C', 'A', 'D']);
    await s.move(3, 0);
    expect(tags(s)).toEqual(['D', 'B', 'C', 'A']);
    await s.insert(1, uri('E'));
    await s.add(uri('F'));
    await s.addAll([uri('G'), uri('H')]);
    expect(tags(s)).toEqual(['D', 'E', 'B', 'C', 'A', 'F', 'G', 'H']);
    // The end is exclusive, so this removes E and B at 1 and 2; `removeAt(0)` then takes D.
    await s.removeRange(1, 3);
    await s.removeAt(0);
    expect(tags(s)).toEqual(['C', 'A', 'F', 'G', 'H']);
    // Five items remain, so 5 is already out of range for removing or as a move target, and a
    // range may not start after its end. Errors arrive as rejected promises, not as synchronous
    // throws.
    await expect(s.insert(9, uri('X'))).rejects.toThrow(RangeError);
    await expect(s.removeAt(5)).rejects.toThrow(RangeError);
    await expect(s.move(0, 5)).rejects.toThrow(RangeError);
    await expect(s.removeRange(3, 2)).rejects.toThrow(RangeError);
    expect(tags(s)).toEqual(['C', 'A', 'F', 'G', 'H']);
    await s.clear();
    expect(s.length).toBe(0);
  });

  it('tells its engines of each change after making it', async () => {
    const s = new ConcatenatingAudioSource([uri('A')]);
    const heard: Array<[SequenceChange, number]> = [];
    const off = s.onChange((c) => {
      // Storing the length at the time of the call proves the order: 2 on the insert means B was
      // already in the list when listeners heard of it.
      heard.push([c, s.length]);
    });
    await s.add(uri('B'));
    await s.move(1, 0);
    // The removal after this must not appear in `heard`.
    off();
    await s.removeAt(0);
    expect(heard).toEqual([
      [{ type: 'insert', index: 1, count: 1 }, 2],
      [{ type: 'move', from: 1, to: 0 }, 2],
    ]);
  });
});

describe('indexAfterSequenceChange', () => {
  // Columns: name, current index before the change, the change, sequence length after it, expected
  // index, and whether the current item itself was removed. The length matters when the last item
  // goes: removing index 3 leaves 3 items, so the index falls back to 2. A null index means
  // nothing is current.
  const cases: Array<[string, number | null, SequenceChange, number, number | null, boolean]> = [
    ['insert before current', 2, { type: 'insert', index: 1, count: 2 }, 7, 4, false],
    ['insert at current pushes it on', 2, { type: 'insert', index: 2, count: 1 }, 6, 3, false],
    ['insert after current', 2, { type: 'insert', index: 3, count: 1 }, 6, 2, false],
    ['remove before current', 3, { type: 'remove', start: 0, end: 2 }, 3, 1, false],
    ['remove after current', 1, { type: 'remove', start: 2, end: 3 }, 4, 1, false],
    ['remove current: next takes its place', 1, { type: 'remove', start: 1, end: 2 }, 3, 1, true],
    ['remove current last: new last', 3, { type: 'remove', start: 3, end: 4 }, 3, 2, true],
    ['remove everything', 0, { type: 'remove', start: 0, end: 1 }, 0, null, true],
    ['move current', 0, { type: 'move', from: 0, to: 2 }, 4, 2, false],
    ['move from before to after current', 1, { type: 'move', from: 0, to: 2 }, 4, 0, false],
    ['move from after to before current', 1, { type: 'move', from: 3, to: 0 }, 4, 2, false],
    ['move around elsewhere', 0, { type: 'move', from: 2, to: 3 }, 4, 0, false],
    ['clear', 2, { type: 'clear' }, 0, null, true],
    ['first items into an empty sequence', null, { type: 'insert', index: 0, count: 2 }, 2, 0, false],
  ];
  it.each(cases)('%s', (_name, current, change, length, index, removed) => {
    // The flag is needed beside the index: removing the current item at 1 gives index 1 again, yet
    // another item now sits there.
    expect(indexAfterSequenceChange(current, change, length)).toEqual({ index, currentRemoved: removed });
  });
});

describe('play order helpers', () => {
  it('puts the current item first in a shuffled order that holds every index once', () => {
    for (let first = 0; first < 5; first++) {
      const order = shuffledOrder(5, first);
      expect(order[0]).toBe(first);
      // Sorts a copy. The default sort compares as text, which is right only while the indexes
      // have one digit.
      expect([...order].sort()).toEqual([0, 1, 2, 3, 4]);
    }
  });

  it('finds neighbours in the order, wrapping only when asked', () => {
    // Entries are item indexes in playing order: item 2 plays first and item 1 last. The helper
    // takes and returns item indexes, not positions in this array.
    const order = [2, 0, 1];
    expect(relativeIndex(order, 2, 1, false)).toBe(0);
    expect(relativeIndex(order, 1, 1, false)).toBeNull();
    expect(relativeIndex(order, 1, 1, true)).toBe(2);
    expect(relativeIndex(order, 2, -1, false)).toBeNull();
    expect(relativeIndex(order, 2, -1, true)).toBe(1);
    // Without a current item there is no neighbour, even when wrapping.
    expect(relativeIndex(order, null, 1, true)).toBeNull();
  });
});

describe('player factory', () => {
  it('fails clearly without an installed engine and makes players from the installed one', () => {
    // Clears whatever may be installed, so the error case does not depend on earlier tests.
    installAudioPlayerFactory(null);
    expect(() => createAudioPlayer()).toThrow('No audio player engine has been installed');
    installAudioPlayerFactory(() => new FakeAudioPlayer());
    expect(createAudioPlayer()).toBeInstanceOf(FakeAudioPlayer);
    // Leaves no fake engine behind for tests that run later in the same module state.
    installAudioPlayerFactory(null);
  });
});
