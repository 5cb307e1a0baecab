/*
 * Checks text builders at their edges, such as zero, empty or null arguments, singular against
 * plural, and leftover seconds. Each table row pairs an already built string with the expected
 * one, and one shared assertion compares them.
 */
import { describe, expect, it } from 'vitest';
import {
  albumScreenTexts,
  homeTexts,
  importPlaylistTexts,
  libraryTexts,
  nowPlayingMoreTexts,
  songOptionsTexts,
  updateDialogTexts,
} from './fixed_texts';

describe('fixed texts with parameters', () => {
  // The builders run while this table is evaluated, before its tests start, so one that throws
  // breaks collection of the file, not just its own row. In the first row, 3599 seconds give 0
  // hours and 59 whole minutes.
  it.each([
    [albumScreenTexts.totalDuration(59 * 60 + 59), '59 MIN'],
    [albumScreenTexts.totalDuration(3600 + 5 * 60), '1 HR 5 MIN'],
    [libraryTexts.albumSubtitle(0, 'Band'), '专辑 · Band'],
    [libraryTexts.albumSubtitle(2016, ''), '专辑 · 2016 · Toriv'],
    [homeTexts.cataloguePlaylistSubtitle(0, null), '0 首 · 歌单'],
    [homeTexts.hotSongSubtitle('', 2018), '2018'],
    [songOptionsTexts.rateSong(0), 'Rate Song'],
    [songOptionsTexts.rateSong(1), 'Rate Song (1 star)'],
    [songOptionsTexts.rated(4), 'Rated 4 stars'],
    [songOptionsTexts.lidarrSubtitle('Album', null), 'Album • '],
    [nowPlayingMoreTexts.sleepTimerRemaining(14 * 60_000 + 5_000), '14:05'],
    [nowPlayingMoreTexts.sleepTimerRemaining(-1), '0:00'],
    [nowPlayingMoreTexts.playbackSpeed(1), '1.00x'],
    [importPlaylistTexts.trackLength(3725), '62:05'],
    [importPlaylistTexts.ready(''), '"Playlist" è pronta per l\'ascolto in Web Stream'],
    [updateDialogTexts.progress(5.3 * 1048576, 12.6 * 1048576), '42% (5.3 / 12.6 MB)'],
  ])('%s', (actual, expected) => {
    expect(actual).toBe(expected);
  });
});
