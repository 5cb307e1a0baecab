// The readers of outside text (device descriptions, catalogue titles, lyric lookups, pages)
// keep their results on real inputs and take one pass over hostile ones.
import { describe, expect, it } from 'vitest';
import { textBetweenOnLine } from '../utils/linear_text';
import { cleanTorivSongTitle } from './toriv_catalog_lrc';
import { LrcLibService } from './lrclib_service';
import { MAX_DESCRIPTION_BYTES } from './upnp_service';
import { serviceControlUrl } from './upnp_xml';

describe('outside text readers', () => {
  it('keeps the catalogue titles, lyric lookups and device descriptions of real use', () => {
    expect(
      ['晴天 (Live) - 2012 演唱会', '七里香 [Remix]', '稻香（伴奏）', '夜曲 - 2005', 'Song - 1999 Mix'].map(
        cleanTorivSongTitle,
      ),
    ).toEqual(['晴天', '七里香', '稻香', '夜曲', 'Song - 1999 Mix']);
    expect(LrcLibService.cleanArtist('Artist - Topic')).toBe('Artist');
    expect(LrcLibService.cleanTitle('Artist - Song (Official Video) [feat. B]')).toBe('Song');
    const description =
      '<root><serviceList><SERVICE><serviceType>urn:x:RenderingControl:1</serviceType>' +
      '<controlURL>/rc</controlURL></SERVICE><service><serviceType>urn:x:AVTransport:1</serviceType>' +
      '<controlURL>/avt</controlURL></service></serviceList></root>';
    expect(serviceControlUrl(description, 'avtransport', 'http://10.0.0.2:49152/d.xml')).toBe(
      'http://10.0.0.2:49152/avt',
    );
  });
});

describe('adversarial inputs at the read caps finish in one pass', () => {
  // The bound is generous: it tells a single pass from one that starts over at every character
  // (which takes seconds to minutes on these inputs), not a speed target.
  const KIB256 = MAX_DESCRIPTION_BYTES;
  const MIB = 1024 * 1024;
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
  ];
  it.each(cases)('%s', (_name, run) => {
    const start = performance.now();
    run();
    expect(performance.now() - start).toBeLessThan(500);
  });
});
