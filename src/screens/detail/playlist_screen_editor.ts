/**
 * The playlist screen's edits, kept apart from the view so that they can be tested alone.
 *
 * The source's update takes positions of the list it stores, so every request must be computed
 * against that list and nothing else. The editor therefore keeps two lists: `stored`, the order
 * the source holds as far as the screen knows, and `shown`, the order on screen (a move shows at
 * once, before the source has answered). Edits run one at a time, in the order they were asked
 * for, and the first waits for the screen's fresh load; each computes its request when it runs.
 *
 * Songs are named by their records, not by positions: a record the user picked from a list that
 * a fresh load has since replaced is followed to the fresh record with the same id and the same
 * rank among the songs of that id.
 */
import type { Song } from '../../models/song';
import {
  moveEntry,
  removalPositions,
  reorderUpdate,
  withoutPositions,
  withoutRecords,
  type UpdateRequest,
} from './playlist_screen_rules';

export type PlaylistUpdate = (request: UpdateRequest) => Promise<void>;

export interface RemovalResult {
  /** How many songs left the playlist. */
  removed: number;
  /** The positions the removed songs had in the shown list, highest first. */
  shownPositions: number[];
  /** The shown list afterwards. */
  shown: readonly Song[];
}

export class PlaylistEditor {
  private _stored: readonly Song[] = [];
  private _shown: readonly Song[] = [];
  private _chain: Promise<unknown> = Promise.resolve();
  private readonly _successor = new WeakMap<Song, Song>();
  private readonly _listeners = new Set<(shown: readonly Song[]) => void>();

  constructor(
    private readonly _update: PlaylistUpdate,
    /** Loads the playlist again (after a failed move); it calls `load` with the answer. */
    private readonly _reload: () => Promise<unknown> = async () => {},
  ) {}

  get stored(): readonly Song[] {
    return this._stored;
  }

  get shown(): readonly Song[] {
    return this._shown;
  }

  /** Called with the shown list after every change the editor makes. */
  onShownChanged(listener: (shown: readonly Song[]) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Edits asked for from now on wait until `work` has settled (the screen's load). */
  waitFor(work: Promise<unknown>): Promise<void> {
    return this._enqueue(async () => {
      try {
        await work;
      } catch {
        // A failed load leaves the list as it was; edits go on against it.
      }
    });
  }

  /** A list the source answered with: it becomes both the stored and the shown list. */
  load(songs: readonly Song[]): void {
    this._linkSuccessors(this._shown, songs);
    this._linkSuccessors(this._stored, songs);
    this._stored = songs;
    this._shown = songs;
    this._emit();
  }

  /**
   * Removes the given records from the playlist. Resolves with null when none of them is in the
   * playlist any more (nothing is sent); fails with the source's error, changing nothing.
   */
  remove(records: readonly Song[]): Promise<RemovalResult | null> {
    return this._enqueue(async () => {
      const current = records.map((r) => this._resolve(r));
      const positions = removalPositions(this._stored, current);
      if (positions.length === 0) return null;
      await this._update({ songIndexesToRemove: positions, songIdsToAdd: [] });
      const present = positions.map((p) => this._stored[p]);
      this._stored = withoutPositions(this._stored, positions);
      const shownPositions = removalPositions(this._shown, present);
      this._shown = withoutRecords(this._shown, present);
      this._emit();
      return { removed: positions.length, shownPositions, shown: this._shown };
    });
  }

  /**
   * Moves the shown entry at `from` to `to` at once, then sends the update that gives the source
   * the shown order. On failure the playlist is loaded again before the error is passed on.
   */
  move(from: number, to: number): Promise<void> {
    this._shown = moveEntry(this._shown, from, to);
    this._emit();
    return this._enqueue(async () => {
      const target = this._shown;
      const request = reorderUpdate(this._stored, target);
      if (!request) return;
      try {
        await this._update(request);
      } catch (e) {
        try {
          await this._reload();
        } catch {
          // The error of the move is the one to report.
        }
        throw e;
      }
      this._stored = target;
    });
  }

  private _enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = this._chain.then(job, job);
    this._chain = run.catch(() => {});
    return run;
  }

  private _emit(): void {
    for (const l of [...this._listeners]) l(this._shown);
  }

  private _resolve(record: Song): Song {
    let r = record;
    const seen = new Set<Song>();
    while (!this._stored.includes(r) && this._successor.has(r) && !seen.has(r)) {
      seen.add(r);
      r = this._successor.get(r)!;
    }
    return r;
  }

  /** Links each old record to the fresh one with the same id and rank among its id's songs. */
  private _linkSuccessors(old: readonly Song[], fresh: readonly Song[]): void {
    if (old === fresh) return;
    const byId = new Map<string, Song[]>();
    for (const s of fresh) {
      const list = byId.get(s.id);
      if (list) list.push(s);
      else byId.set(s.id, [s]);
    }
    const rank = new Map<string, number>();
    for (const s of old) {
      const k = rank.get(s.id) ?? 0;
      rank.set(s.id, k + 1);
      const next = byId.get(s.id)?.[k];
      if (next && next !== s) this._successor.set(s, next);
    }
  }
}
