// Checks the order in which the album-by-album library copy asks for albums: in each page of
// albums, groups of a few consecutive albums whose requests all go out before any of their
// answers is in, and no request of the next group before every answer of the current one.
import { expect } from 'vitest';

/** A request to an album, or its answer coming in (`at`: the album's place in the order). */
export interface AlbumEvent {
  kind: 'start' | 'answer';
  at: number;
  /** 0 for the first request, 1 for the repeat. */
  attempt: number;
}

/** The groups of `total` albums: `size` at a time, none running past a page's end. */
export function albumGroups(total: number, size = 6, perPage = 50): number[][] {
  const groups: number[][] = [];
  for (let page = 0; page < total; page += perPage) {
    const end = Math.min(total, page + perPage);
    for (let at = page; at < end; at += size) {
      groups.push(Array.from({ length: Math.min(size, end - at) }, (_, i) => at + i));
    }
  }
  return groups;
}

/**
 * Asserts the grouping of `events` for `total` albums. A repeat may only come within its own
 * group's wait, or (`lateRepeats`) once the next group's answers are all in.
 */
export function expectGroupedRequests(events: AlbumEvent[], total: number, lateRepeats: number[] = []): void {
  const groups = albumGroups(total);
  let i = 0;
  let previous: number[] = [];
  for (const group of groups) {
    // The group's requests, all out before any answer, in album order.
    expect(events.slice(i, i + group.length), `group from album ${group[0]}`).toEqual(
      group.map((at) => ({ kind: 'start', at, attempt: 0 })),
    );
    i += group.length;
    // Its wait: every answer, and repeats of its own albums (or late ones of the previous group).
    const waited: AlbumEvent[] = [];
    while (i < events.length && !(events[i].kind === 'start' && events[i].attempt === 0))
      waited.push(events[i++]);
    const answered = new Set(waited.filter((e) => e.kind === 'answer').map((e) => e.at));
    expect(
      group.filter((at) => !answered.has(at)),
      `answers missing before the group after album ${group[0]}`,
    ).toEqual([]);
    for (const e of waited) {
      const own = group.includes(e.at);
      const late = previous.includes(e.at) && lateRepeats.includes(e.at) && e.attempt === 1;
      expect(own || late, `album ${e.at} (${e.kind}) in the wait of the group from album ${group[0]}`).toBe(
        true,
      );
    }
    // A late repeat comes after every first answer of the group whose wait it is in.
    const lastAnswer = waited.map((e) => e.kind === 'answer' && group.includes(e.at)).lastIndexOf(true);
    waited.forEach((e, k) => {
      if (!group.includes(e.at)) expect(k, `late repeat of album ${e.at}`).toBeGreaterThan(lastAnswer);
    });
    previous = group;
  }
  expect(i, 'requests after the last group').toBe(events.length);
}

/**
 * Requests and answers seen by album id, as `AlbumEvent`s: `order` is the albums' ids in the
 * order the copy visits them; a request of an album asked before is its repeat.
 */
export function inAlbumOrder(
  seen: { kind: AlbumEvent['kind']; id: string }[],
  order: readonly string[],
): AlbumEvent[] {
  const place = new Map(order.map((id, at) => [id, at]));
  const asked = new Map<number, number>();
  return seen.map(({ kind, id }) => {
    const at = place.get(id);
    if (at === undefined) throw new Error(`album ${id} is not in the order`);
    const before = asked.get(at) ?? 0;
    if (kind === 'start') asked.set(at, before + 1);
    return { kind, at, attempt: kind === 'start' ? before : before - 1 };
  });
}
