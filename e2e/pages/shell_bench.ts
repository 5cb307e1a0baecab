// A page for the shell benchmark: fills the app's library cache (the built-in catalogue's rows
// of the SQLite library file) with a large library, so that the next start of the app loads it.
import { Album } from '../../src/models/album';
import { Song } from '../../src/models/song';
import { installBrowserPlatform } from '../../src/platform/browser_platform';
import { LibraryDatabaseService, LibrarySources } from '../../src/services/library_database_service';

declare global {
  interface Window {
    shellBench: { fill(songs: number, perAlbum: number): Promise<number> };
    shellBenchReady: Promise<void>;
  }
}

window.shellBenchReady = (async () => {
  await installBrowserPlatform();
  document.getElementById('status')!.textContent = 'ready';
})();

window.shellBench = {
  async fill(songCount: number, perAlbum: number): Promise<number> {
    const db = new LibraryDatabaseService({ source: LibrarySources.catalogue });
    const albums: Album[] = [];
    const batch: Song[] = [];
    for (let i = 0; i < songCount; i++) {
      const a = Math.floor(i / perAlbum);
      if (i % perAlbum === 0) {
        albums.push(
          new Album({
            id: `bench_al${a}`,
            name: `Bench Album ${a}`,
            artist: `Artist ${a % 500}`,
            songCount: perAlbum,
          }),
        );
      }
      batch.push(
        new Song({
          id: `bench_s${i}`,
          title: `Song ${i}`,
          album: `Bench Album ${a}`,
          albumId: `bench_al${a}`,
          artist: `Artist ${a % 500}`,
          duration: 180 + (i % 120),
          track: (i % perAlbum) + 1,
        }),
      );
      if (batch.length === 5000) await db.insertSongsBatch(batch.splice(0));
    }
    if (batch.length) await db.insertSongsBatch(batch);
    await db.insertAlbumsBatch(albums);
    return (await db.getAllSongs()).length;
  },
};
