// The readers of outside text (device descriptions, catalogue titles, lyric lookups, pages)
// keep their results on real inputs and take one pass over hostile ones.
import { describe, expect, it } from 'vitest';
import { parseRange } from '../../host/http_util';
import { parseSsdpReply } from '../../host/ssdp';
import { containerOf } from '../../host/yt_extract';
import { ArtistRef } from '../models/artist_ref';
import { parseIsoDateTime, parseRealText } from '../models/json_read';
import { isSecretHeader, redactText, redactUrl } from '../shared/redact';
import { LrcParser } from '../utils/lrc_parser';
import { textBetweenOnLine } from '../utils/linear_text';
import { finishLocalSong, type LocalTagFields } from './local_music_service';
import { parseContentRange as parseDownloadRange } from './offline_download';
import { cleanTrackTitle, PlaylistImportService } from './playlist_import_service';
import { cleanTorivSongTitle, parseLrcToStructured } from './toriv_catalog_lrc';
import { LrcLibService } from './lrclib_service';
import { stripMarkdown } from './update_service';
import { MAX_DESCRIPTION_BYTES, MAX_REPLY_BYTES } from './upnp_service';
import { canonicalUri, headerValue, parseClockTime, serviceControlUrl, xmlText } from './upnp_xml';
import { parseContentRange as parseStreamRange } from './youtube_audio_source';

/**
 * Runs one title through finishLocalSong with the other tags fixed or absent, so the time measured
 * in the case that uses it depends on the title alone.
 */
function localSongTitled(title: string): string {
  const fields: LocalTagFields = {
    title,
    artist: 'A',
    album: 'B',
    track: undefined,
    year: undefined,
    genre: undefined,
    duration: undefined,
    bitRate: undefined,
  };
  return finishLocalSong('/music/x.mp3', fields, undefined).title;
}

describe('outside text readers', () => {
  // Guards the results on ordinary text, so that a reader rewritten for speed cannot pass the
  // timing cases below by returning something else.
  it('keeps the catalogue titles, lyric lookups and device descriptions of real use', () => {
    // Bracketed groups are removed in both ASCII and full-width form, and so is a tail that is
    // just a year: "夜曲 - 2005" becomes "夜曲". "Song - 1999 Mix" must stay whole, which shows that a
    // dash followed by a year is not enough to cut a title.
    expect(
      ['晴天 (Live) - 2012 演唱会', '七里香 [Remix]', '稻香（伴奏）', '夜曲 - 2005', 'Song - 1999 Mix'].map(
        cleanTorivSongTitle,
      ),
    ).toEqual(['晴天', '七里香', '稻香', '夜曲', 'Song - 1999 Mix']);
    expect(LrcLibService.cleanArtist('Artist - Topic')).toBe('Artist');
    // Three parts go at once: the artist before the dash, the round group and the square group.
    // Only "Song" is left for the lookup.
    expect(LrcLibService.cleanTitle('Artist - Song (Official Video) [feat. B]')).toBe('Song');
    // The service wanted comes second and the first one is written in capitals, so a reader that
    // takes the first controlURL, or pairs a type with the address of another service, would
    // answer "/rc".
    const description =
      '<root><serviceList><SERVICE><serviceType>urn:x:RenderingControl:1</serviceType>' +
      '<controlURL>/rc</controlURL></SERVICE><service><serviceType>urn:x:AVTransport:1</serviceType>' +
      '<controlURL>/avt</controlURL></service></serviceList></root>';
    // The type is asked for in lower case while the description has "AVTransport", so matching
    // must ignore case. The path "/avt" is resolved against the description's own address, which
    // supplies the host and port 49152.
    expect(serviceControlUrl(description, 'avtransport', 'http://10.0.0.2:49152/d.xml')).toBe(
      'http://10.0.0.2:49152/avt',
    );
  });
});

// Each input repeats the start of something the reader looks for and then withholds the end, or
// puts a wrong character after a long run. A reader that retries from each position would rescan
// the rest of the text each time: for a run of 1,048,576 blanks that is about 5.5 × 10^11 steps
// instead of about a million.
describe('adversarial inputs at the read caps finish in one pass', () => {
  // The bound is generous: it tells a single pass from one that starts over at every character
  // (which takes seconds to minutes on these inputs), not a speed target. Texts read without a
  // cap (titles, tags, credits, lyrics, release notes, server replies, logged error bodies, which
  // are read up to 1 MiB) are tried at 1 MiB; an SSDP reply is one datagram, and headers are
  // tried at the 256 KiB the host reads.
  const KIB256 = MAX_DESCRIPTION_BYTES;
  // Cases divide a size by the length of the repeated piece to get the count, and repeat() drops
  // the fraction. With a three-character piece, 1,048,576 / 3 gives 349,525 copies, or 1,048,575
  // characters. When changing a piece, change its divisor too, or the input no longer has the
  // intended size.
  const MIB = 1024 * 1024;
  // In characters, 65,536. The nine-letter "location:" therefore fits 7,281 times.
  const DATAGRAM = 64 * 1024;
  const HEADER = 256 * 1024;
  // Pairs of test name and function. The work sits in a function so that the large text is built
  // when its own test runs, not while the table is being collected, and an exception is reported
  // under that case's name.
  const cases: [string, () => unknown][] = [
    [
      'unclosed <service> tags in a device description',
      () => serviceControlUrl('<service>'.repeat(KIB256 / 9), 'avtransport', 'http://10.0.0.2/'),
    ],
    [
      'one <service> never closed, then noise',
      () =>
        serviceControlUrl('<service><serviceType>'.repeat(KIB256 / 22), 'avtransport', 'http://10.0.0.2/'),
    ],
    ['a catalogue title of spaces', () => cleanTorivSongTitle(' '.repeat(MIB) + 'x')],
    ['a catalogue title of dashes and spaces', () => cleanTorivSongTitle(' - '.repeat(MIB / 3) + '\n')],
    ['a catalogue title of unclosed brackets', () => cleanTorivSongTitle('[('.repeat(MIB / 2))],
    [
      'a lyric lookup title of unclosed noise brackets',
      () => LrcLibService.cleanTitle('(official [feat. (prod. '.repeat(MIB / 24)),
    ],
    ['a lyric lookup artist of spaces', () => LrcLibService.cleanArtist('a' + ' '.repeat(MIB) + 'b')],
    [
      'a lyric lookup artist of featuring words before a line end',
      () => LrcLibService.cleanArtist('ft.'.repeat(MIB / 3) + '\n'),
    ],
    [
      'a page of unclosed page-data tags',
      () =>
        textBetweenOnLine(
          '<script id="__NEXT_DATA__" type="application/json">'.repeat(MIB / 52) + '\n</script>',
          '<script id="__NEXT_DATA__" type="application/json">',
          '</script>',
        ),
    ],
    [
      'an imported track title of unclosed featuring groups',
      () => cleanTrackTitle('(feat. '.repeat(MIB / 7)),
    ],
    [
      'an imported track title of spaces and groups without a word',
      () => cleanTrackTitle(' ('.repeat(MIB / 4) + ' ['.repeat(MIB / 4) + ')]'),
    ],
    [
      'an imported thumbnail address of repeated "/vi/"',
      () =>
        new PlaylistImportService()._normalizeThumbnailUrl('https://i.ytimg.com' + '/vi/'.repeat(MIB / 4)),
    ],
    ['a logged text of scheme-like words', () => redactText('a.'.repeat(MIB / 2))],
    ['a logged text of schemes without user info', () => redactText('a.b://c'.repeat(MIB / 7))],
    ['a logged text of names without values', () => redactText(' a'.repeat(MIB / 2) + ' ?b'.repeat(MIB / 6))],
    ['a logged address of parameters without values', () => redactUrl('http://h/?' + 'a&'.repeat(MIB / 2))],
    [
      'a tag title led by a number, spaces and a line end',
      () => localSongTitled('1' + ' '.repeat(MIB) + 'x\ny'),
    ],
    ['a credit of spaces', () => ArtistRef.splitArtistNames('a' + ' \t'.repeat(MIB / 2) + 'b')],
    ['a credit of separators and spaces', () => ArtistRef.splitArtistNames(' ,  & feat '.repeat(MIB / 12))],
    ['a number text of digits, then not a number', () => parseRealText('1'.repeat(MIB) + 'x')],
    [
      'a number text of digits and a dot',
      () => parseRealText('1'.repeat(MIB / 2) + '.' + '1'.repeat(MIB / 2) + 'e'),
    ],
    [
      'a date with a long fraction and spaces',
      () => parseIsoDateTime('2016-03-02T20:30:00.' + '1'.repeat(MIB / 2) + ' '.repeat(MIB / 2) + 'x'),
    ],
    ['release notes of unclosed links', () => stripMarkdown('['.repeat(MIB / 2) + ']('.repeat(MIB / 4))],
    ['release notes of link labels without targets', () => stripMarkdown('[]('.repeat(MIB / 3))],
    [
      'release notes of unclosed emphasis and code',
      () => stripMarkdown('**a'.repeat(MIB / 6) + '\n' + '*'.repeat(MIB / 4) + '\n' + '`'.repeat(MIB / 4)),
    ],
    [
      'release notes of headings and rules',
      () => stripMarkdown('#' + ' \n'.repeat(MIB / 4) + '-'.repeat(MIB / 2) + 'x'),
    ],
    ['lyrics of unclosed time tags', () => LrcParser.parseLrc('[1:'.repeat(MIB / 3))],
    [
      'catalogue lyrics of long unclosed time tags',
      () => parseLrcToStructured('[' + '1'.repeat(MIB) + '[1:00.'),
    ],
    ['an SSDP reply of LOCATION names', () => headerValue('location:'.repeat(DATAGRAM / 9))],
    ['an SSDP reply of one LOCATION and blanks', () => headerValue('location:' + ' \t'.repeat(DATAGRAM / 2))],
    ['an SSDP reply of empty lines', () => parseSsdpReply(Buffer.from('\r'.repeat(DATAGRAM), 'latin1'))],
    [
      'a description of unclosed elements',
      () => xmlText('<friendlyName>'.repeat(KIB256 / 14), 'friendlyName'),
    ],
    [
      'a SOAP reply of unfinished references',
      () => canonicalUri('&#x'.repeat(MAX_REPLY_BYTES / 6) + '&#0'.repeat(MAX_REPLY_BYTES / 6)),
    ],
    ['a SOAP reply clock time of blanks', () => parseClockTime(' '.repeat(MAX_REPLY_BYTES) + ':1:1')],
    ['a header name of dashes', () => isSecretHeader('x-' + '-'.repeat(HEADER) + 'a')],
    ['a range header of blanks', () => parseRange('bytes=' + ' '.repeat(HEADER) + '1-x', 100)],
    ['a content range of blanks', () => parseDownloadRange('bytes ' + ' '.repeat(HEADER) + '1-2/x')],
    ['a stream content range of digits', () => parseStreamRange('bytes 1-' + '2'.repeat(HEADER) + '/x')],
    ['a web-stream page media type', () => containerOf('audio/' + 'a'.repeat(MIB) + '!')],
  ];
  // A backtracking pattern takes minutes or more on these texts; one pass takes milliseconds even
  // on a busy machine, so the bound is generous and only a pattern gone super-linear crosses it.
  it.each(cases)('%s', (_name, run) => {
    // The clock starts before the input is built, so the measured time includes repeat() and
    // joining the pieces as well as the reader.
    const start = performance.now();
    // The result is dropped because only the time matters here, but a reader must still return
    // normally: an exception fails the case.
    run();
    // The readers run synchronously, so nothing can interrupt them and the elapsed time is
    // compared only after the call has returned. The limit is in milliseconds.
    expect(performance.now() - start).toBeLessThan(3_000);
  });
});
