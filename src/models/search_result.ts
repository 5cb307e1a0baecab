import type { Album } from './album';
import type { Artist } from './artist';
import type { Song } from './song';

/** The result of a search or of the favourites read, in the order the source gives. */
export class SearchResult {
  readonly artists: readonly Artist[];
  readonly albums: readonly Album[];
  readonly songs: readonly Song[];

  constructor(f: { artists: readonly Artist[]; albums: readonly Album[]; songs: readonly Song[] }) {
    this.artists = Object.freeze([...f.artists]);
    this.albums = Object.freeze([...f.albums]);
    this.songs = Object.freeze([...f.songs]);
    Object.freeze(this);
  }

  static empty(): SearchResult {
    return new SearchResult({ artists: [], albums: [], songs: [] });
  }
}
