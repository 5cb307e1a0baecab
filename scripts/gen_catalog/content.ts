// What the built-in catalogue holds: the fictional artist Toriv, four albums, the songs with their
// lyrics, and how each recording is arranged. Everything here is original; main.ts turns it into
// audio, covers, LRC files and the catalogue document.

import type { Composition } from './music';
import type { Arrangement } from './synth';
import type { CoverStyle } from './cover_art';

/** Bump both when the catalogue's content changes, so installed apps see an update. */
export const CATALOG_VERSION = 1;
/**
 * A fixed text instead of the clock, so generating the same content again does not change the
 * value.
 */
export const CATALOG_UPDATED_AT = '2025-06-01T00:00:00Z';

/**
 * The catalogue test expects exactly this name on every track and on the artist entry, so a rename
 * has to be made there as well.
 */
export const ARTIST = 'Toriv';
/**
 * An object key relative to objects/, in the form isSafeObjectKey accepts: lower case, "/" between
 * parts and a file extension. The image counts toward the document's total size.
 */
export const ARTIST_IMAGE_KEY = 'artist/toriv.jpg';

/**
 * Each kind also names a curated playlist in CURATED_PLAYLISTS; "hot" and "lossless" are the two
 * lists there that are not album kinds. A new kind also needs adding to the list the catalogue
 * test allows.
 */
export type AlbumKind = 'studio' | 'live' | 'collection';
/**
 * The value doubles as the audio file's extension, since the catalogue test wants each object key
 * to end in "." plus the format. It also decides the bitrate field: "flac" goes with "lossless",
 * "opus" with a number.
 */
export type AudioFormat = 'opus' | 'flac';

/**
 * One recording: a song paired with the way it is played and stored. Several tracks may point at
 * the same song, as t2012_01, t2016_01 and t2021_02 do with paperLantern. No track number is kept
 * here, because it follows from the position in the album.
 */
export interface TrackDef {
  /**
   * Must be unique across all albums, not just within one, because POPULAR refers to tracks by
   * this id alone.
   */
  readonly id: string;
  /**
   * Also the title tag inside the audio file, which the catalogue test compares. Where POPULAR
   * lists the track, the name must begin with the keyword given there, so a rename may need a
   * change in both places.
   */
  readonly name: string;
  /**
   * Shared by reference: editing a composition changes every recording that uses it, and so
   * possibly several audio and lyrics files.
   */
  readonly song: Composition;
  /**
   * Holds what differs between recordings of one song, such as tempo, intro and instruments. The
   * finished track must still last from MIN_TRACK_SECONDS to MAX_TRACK_SECONDS, so check the
   * length after changing the tempo or the number of bars.
   */
  readonly arrangement: Arrangement;
  readonly format: AudioFormat;
}

/**
 * The order of the tracks is data: the first gets number 1, so inserting one in the middle
 * renumbers those after it.
 */
export interface AlbumDef {
  readonly id: string;
  readonly name: string;
  readonly year: number;
  /**
   * Tells live recordings from the rest. For a track of a "live" album that POPULAR lists with
   * preferLive, the catalogue test wants "(Live)" in the title.
   */
  readonly type: AlbumKind;
  readonly cover: CoverStyle;
  readonly tracks: readonly TrackDef[];
}

/** Opus bit rate (kbit/s) of the lossy tracks. */
export const OPUS_BITRATE = 48;
/** The lossless tracks are stored as mono FLAC at this rate to keep the repository small. */
export const FLAC_SAMPLE_RATE = 32000;

// ---------------------------------------------------------------------------------------------
// Songs. Each one is composed once; its recordings share the tune and the words.

const paperLantern: Composition = {
  seed: 1201,
  tonic: 62,
  mode: 'major',
  progression: [0, 4, 5, 3],
  lyrics: ['纸灯笼挂在旧屋檐', '风一吹就轻轻摇晃', '纸灯笼照亮回家路', '我把名字写在光上'],
};

/**
 * Shares its mode and progression with northernFog; the seed and the tonic are what set the two
 * compositions apart, besides the words.
 */
const rainyPlatform: Composition = {
  seed: 1202,
  tonic: 64,
  mode: 'minor',
  progression: [0, 5, 2, 6],
  lyrics: ['雨停在空空的站台', '铁轨把天边拉长', '你说下一班就回来', '我数着路灯到天亮'],
};

/**
 * Recorded twice, in the studio at 112 bpm and live at 116. A change to these words therefore
 * reaches the lyrics of both t2012_03 and t2016_02.
 */
const julyWind: Composition = {
  seed: 1203,
  tonic: 57,
  mode: 'major',
  progression: [0, 3, 5, 4],
  lyrics: ['七月的风吹过麦田', '吹乱了你的刘海', '七月的风不说再见', '它只是慢慢走开'],
};

/**
 * Used by t2012_04 at 88 bpm and by the live t2016_03 at 90, which also has one intro bar where
 * the studio version has two.
 */
const slowTrain: Composition = {
  seed: 1204,
  tonic: 59,
  mode: 'minor',
  progression: [0, 3, 6, 2],
  lyrics: ['慢车开过第九个站', '窗外的山一座座远', '慢车从来不赶时间', '我也学着不赶时间'],
};

/**
 * An instrumental: it gives a phrase count where the sung songs give lyrics. The count of 4 equals
 * the number of lines in each sung song. Its one recording, t2012_05, uses a flute as lead instead
 * of the voice.
 */
const oldLetters: Composition = {
  seed: 1205,
  tonic: 65,
  mode: 'major',
  progression: [0, 5, 3, 4],
  phrases: 4,
};

/**
 * Used by t2012_06 and the live t2016_05. Both leave out the bass, and the live one adds a shaker
 * where the studio version has no drums.
 */
const goodnightTown: Composition = {
  seed: 1206,
  tonic: 60,
  mode: 'major',
  progression: [0, 2, 3, 4],
  lyrics: ['晚安，小城的屋顶', '晚安，桥下的河', '晚安，还亮着的窗', '晚安，没唱完的歌'],
};

/**
 * Recorded in two formats: t2018_01 in Opus, with electric piano, bass and drums, and t2021_03 in
 * FLAC, with a picked guitar alone behind the voice.
 */
const northernFog: Composition = {
  seed: 1801,
  tonic: 59,
  mode: 'minor',
  progression: [0, 5, 2, 6],
  lyrics: ['北方有雾，城市很轻', '楼群像没写完的信', '北方有雾，你在哪里', '我在雾里等一个晴'],
};

/**
 * The progression starts on 5; apart from lateStore, which starts on 3, the other songs start on
 * 0. Code that reads progressions cannot take the first entry to be 0.
 */
const lighthouse: Composition = {
  seed: 1802,
  tonic: 64,
  mode: 'major',
  progression: [5, 3, 0, 4],
  lyrics: ['海上的灯塔一闪一闪', '替迷路的船开口', '海上的灯塔一夜不眠', '只为等谁回头'],
};

/**
 * The 0 appears twice because the entries are an ordered sequence, not a set; removing the repeat
 * would leave three entries where every other song has four.
 */
const migrantBirds: Composition = {
  seed: 1803,
  tonic: 62,
  mode: 'major',
  progression: [0, 3, 0, 4],
  lyrics: ['候鸟往南飞了三千里', '翅膀上都是秋天', '候鸟记得每一条河流', '明年春天再见'],
};

const lateStore: Composition = {
  seed: 1804,
  tonic: 57,
  mode: 'major',
  progression: [3, 4, 2, 5],
  lyrics: ['十一点的便利店', '关东煮还在冒烟', '收银台的小音箱', '放着去年的夏天'],
};

/**
 * The second instrumental, led by a bell in t2018_05. Like the other two it has no words to time,
 * so its track carries no lyricsKey.
 */
const winterSolstice: Composition = {
  seed: 1805,
  tonic: 62,
  mode: 'minor',
  progression: [0, 5, 3, 4],
  phrases: 4,
};

const echoSong: Composition = {
  seed: 1806,
  tonic: 61,
  mode: 'minor',
  progression: [0, 6, 5, 6],
  lyrics: ['我对着山谷喊你的名字', '山谷把它还给我', '我对着山谷喊一声再见', '回声比我先走了'],
};

/**
 * Exists only as a live recording, t2016_04. It is the third instrumental, which leaves 18 of the
 * 21 tracks with words, well above the half that the catalogue test asks for.
 */
const riversideJam: Composition = {
  seed: 1601,
  tonic: 64,
  mode: 'major',
  progression: [0, 3, 4, 3],
  phrases: 4,
};

/**
 * The first and third lines are the same text, so a line has to be identified by its position or
 * start time, not by its words.
 */
const fireflies: Composition = {
  seed: 2101,
  tonic: 64,
  mode: 'major',
  progression: [0, 3, 5, 4],
  lyrics: ['萤火虫提着小灯', '在夏夜里找门', '萤火虫提着小灯', '照亮了我们'],
};

/**
 * Its only recording, t2021_04, is FLAC, so this song has no lossy version.
 */
const lateSummer: Composition = {
  seed: 2102,
  tonic: 60,
  mode: 'major',
  progression: [0, 5, 3, 4],
  lyrics: ['夏天最后一场雨', '落在你的伞边', '夏天最后一首歌', '我们唱到再见'],
};

// ---------------------------------------------------------------------------------------------
// Albums.

const LIVE_SUFFIX = ' (Live) - 2016 江畔音乐节';

/**
 * Albums in order of year, with their tracks in playing order. Titles on the live album are the
 * studio title plus LIVE_SUFFIX, which keeps the song's name in front for the keywords of POPULAR
 * and supplies the "(Live)" the catalogue test looks for. Only the 2021 album holds FLAC tracks,
 * three of its four; without them the test that wants some lossless files would fail. After an
 * edit the committed objects and catalog.json must be generated again, because the tests compare
 * the two.
 */
export const ALBUMS: readonly AlbumDef[] = [
  {
    id: 'toriv_2012_paper_lantern',
    name: '纸灯笼',
    year: 2012,
    type: 'studio',
    cover: { kind: 'lanterns', seed: 12 },
    tracks: [
      {
        id: 't2012_01',
        name: '纸灯笼',
        song: paperLantern,
        format: 'opus',
        arrangement: {
          bpm: 96,
          introBars: 2,
          outroBars: 1,
          breakAfter: 1,
          guitar: 'strum',
          keys: 'pad',
          bass: true,
          drums: 'soft',
          lead: 'voice',
        },
      },
      {
        id: 't2012_02',
        name: '雨后的站台',
        song: rainyPlatform,
        format: 'opus',
        arrangement: {
          bpm: 84,
          introBars: 2,
          outroBars: 1,
          guitar: 'pick',
          keys: 'pad',
          bass: true,
          drums: 'shaker',
          lead: 'voice',
        },
      },
      {
        id: 't2012_03',
        name: '七月的风',
        song: julyWind,
        format: 'opus',
        arrangement: {
          bpm: 112,
          introBars: 2,
          outroBars: 1,
          breakAfter: 1,
          guitar: 'strum',
          keys: 'epiano',
          bass: true,
          drums: 'full',
          lead: 'voice',
        },
      },
      {
        id: 't2012_04',
        name: '慢车',
        song: slowTrain,
        format: 'opus',
        arrangement: {
          bpm: 88,
          introBars: 2,
          outroBars: 1,
          guitar: 'pick',
          keys: 'epiano',
          bass: true,
          drums: 'soft',
          lead: 'voice',
        },
      },
      {
        id: 't2012_05',
        name: '旧信',
        song: oldLetters,
        format: 'opus',
        arrangement: {
          bpm: 80,
          introBars: 1,
          outroBars: 1,
          guitar: 'pick',
          keys: 'pad',
          bass: true,
          drums: 'none',
          lead: 'flute',
        },
      },
      {
        id: 't2012_06',
        name: '晚安，小城',
        song: goodnightTown,
        format: 'opus',
        arrangement: {
          bpm: 76,
          introBars: 1,
          outroBars: 1,
          guitar: 'pick',
          keys: 'pad',
          bass: false,
          drums: 'none',
          lead: 'voice',
        },
      },
    ],
  },
  {
    id: 'toriv_2016_riverside_live',
    name: '江畔现场 Live 2016',
    year: 2016,
    type: 'live',
    cover: { kind: 'stage', seed: 16 },
    tracks: [
      {
        id: 't2016_01',
        name: '纸灯笼' + LIVE_SUFFIX,
        song: paperLantern,
        format: 'opus',
        arrangement: {
          bpm: 100,
          introBars: 2,
          outroBars: 1,
          live: true,
          guitar: 'strum',
          keys: 'epiano',
          bass: true,
          drums: 'full',
          lead: 'voice',
        },
      },
      {
        id: 't2016_02',
        name: '七月的风' + LIVE_SUFFIX,
        song: julyWind,
        format: 'opus',
        arrangement: {
          bpm: 116,
          introBars: 1,
          outroBars: 1,
          breakAfter: 1,
          live: true,
          guitar: 'strum',
          keys: 'pad',
          bass: true,
          drums: 'full',
          lead: 'voice',
        },
      },
      {
        id: 't2016_03',
        name: '慢车' + LIVE_SUFFIX,
        song: slowTrain,
        format: 'opus',
        arrangement: {
          bpm: 90,
          introBars: 1,
          outroBars: 1,
          live: true,
          guitar: 'pick',
          keys: 'epiano',
          bass: true,
          drums: 'soft',
          lead: 'voice',
        },
      },
      {
        id: 't2016_04',
        name: '江边即兴' + LIVE_SUFFIX,
        song: riversideJam,
        format: 'opus',
        arrangement: {
          bpm: 108,
          introBars: 1,
          outroBars: 1,
          live: true,
          guitar: 'strum',
          keys: 'pad',
          bass: true,
          drums: 'soft',
          lead: 'flute',
        },
      },
      {
        id: 't2016_05',
        name: '晚安，小城' + LIVE_SUFFIX,
        song: goodnightTown,
        format: 'opus',
        arrangement: {
          bpm: 80,
          introBars: 1,
          outroBars: 1,
          live: true,
          guitar: 'pick',
          keys: 'pad',
          bass: false,
          drums: 'shaker',
          lead: 'voice',
        },
      },
    ],
  },
  {
    id: 'toriv_2018_northern_fog',
    name: '北方有雾',
    year: 2018,
    type: 'studio',
    cover: { kind: 'fog', seed: 18 },
    tracks: [
      {
        id: 't2018_01',
        name: '北方有雾',
        song: northernFog,
        format: 'opus',
        arrangement: {
          bpm: 90,
          introBars: 2,
          outroBars: 1,
          breakAfter: 1,
          guitar: 'none',
          keys: 'epiano',
          bass: true,
          drums: 'soft',
          lead: 'voice',
        },
      },
      {
        id: 't2018_02',
        name: '灯塔',
        song: lighthouse,
        format: 'opus',
        arrangement: {
          bpm: 120,
          introBars: 2,
          outroBars: 1,
          breakAfter: 1,
          guitar: 'strum',
          keys: 'pad',
          bass: true,
          drums: 'full',
          lead: 'voice',
        },
      },
      {
        id: 't2018_03',
        name: '候鸟',
        song: migrantBirds,
        format: 'opus',
        arrangement: {
          bpm: 100,
          introBars: 2,
          outroBars: 1,
          guitar: 'strum',
          keys: 'epiano',
          bass: true,
          drums: 'soft',
          lead: 'voice',
        },
      },
      {
        id: 't2018_04',
        name: '十一点的便利店',
        song: lateStore,
        format: 'opus',
        arrangement: {
          bpm: 94,
          introBars: 2,
          outroBars: 1,
          breakAfter: 1,
          guitar: 'none',
          keys: 'epiano',
          bass: true,
          drums: 'soft',
          lead: 'voice',
        },
      },
      {
        id: 't2018_05',
        name: '冬至',
        song: winterSolstice,
        format: 'opus',
        arrangement: {
          bpm: 72,
          introBars: 1,
          outroBars: 1,
          guitar: 'none',
          keys: 'pad',
          bass: false,
          drums: 'none',
          lead: 'bell',
        },
      },
      {
        id: 't2018_06',
        name: '回声',
        song: echoSong,
        format: 'opus',
        arrangement: {
          bpm: 104,
          introBars: 2,
          outroBars: 1,
          breakAfter: 1,
          guitar: 'strum',
          keys: 'pad',
          bass: true,
          drums: 'full',
          lead: 'voice',
        },
      },
    ],
  },
  {
    id: 'toriv_2021_fireflies',
    name: '萤火与夏末',
    year: 2021,
    type: 'collection',
    cover: { kind: 'fireflies', seed: 21 },
    tracks: [
      {
        id: 't2021_01',
        name: '萤火',
        song: fireflies,
        format: 'opus',
        arrangement: {
          bpm: 104,
          introBars: 2,
          outroBars: 1,
          guitar: 'strum',
          keys: 'epiano',
          bass: true,
          drums: 'soft',
          lead: 'voice',
        },
      },
      {
        id: 't2021_02',
        name: '纸灯笼 (无损原声版)',
        song: paperLantern,
        format: 'flac',
        arrangement: {
          bpm: 100,
          introBars: 1,
          outroBars: 1,
          guitar: 'pick',
          keys: 'pad',
          bass: false,
          drums: 'none',
          lead: 'voice',
        },
      },
      {
        id: 't2021_03',
        name: '北方有雾 (无损原声版)',
        song: northernFog,
        format: 'flac',
        arrangement: {
          bpm: 96,
          introBars: 1,
          outroBars: 1,
          guitar: 'pick',
          keys: 'none',
          bass: false,
          drums: 'none',
          lead: 'voice',
        },
      },
      {
        id: 't2021_04',
        name: '夏末',
        song: lateSummer,
        format: 'flac',
        arrangement: {
          bpm: 100,
          introBars: 1,
          outroBars: 1,
          guitar: 'pick',
          keys: 'epiano',
          bass: false,
          drums: 'none',
          lead: 'voice',
        },
      },
    ],
  },
];

// ---------------------------------------------------------------------------------------------
// Texts the catalogue service shows around the index (written to content.json).

export const ARTIST_ALIASES = '托里夫 toriv 小托';

/**
 * The album names, years and the count of lossless acoustic versions are typed by hand, not taken
 * from ALBUMS, so a change there has to be repeated here. The count of two covers t2021_02 and
 * t2021_03; the third FLAC track, t2021_04, is a new song and not another version.
 */
export const ARTIST_BIOGRAPHY =
  'Toriv（托里夫，乐迷叫他“小托”）是一位虚构的独立民谣音乐人。' +
  '2012 年的首张录音室专辑《纸灯笼》写小城、慢车和夏天的风；' +
  '2016 年在江畔音乐节留下了现场专辑《江畔现场 Live 2016》；' +
  '2018 年的《北方有雾》加入了电钢琴和更满的乐队编制；' +
  '2021 年的《萤火与夏末》收录了新单曲和两首无损原声版。' +
  '本曲库中的全部音乐、歌词与封面均由程序原创生成，可随应用自由使用。';

/**
 * One row of the popular list. The id is not a unique key: the 25 rows cover all 21 tracks, and
 * t2018_01, t2012_03, t2012_01 and t2012_06 come a second time with preferLive set to true.
 */
export interface PopularEntry {
  /**
   * Must exist in ALBUMS; the catalogue test looks it up and fails on an unknown id, so removing a
   * track means removing its rows too.
   */
  readonly id: string;
  /**
   * The start of the track's title, without any live or lossless suffix. It does not identify a
   * recording by itself: "纸灯笼" begins the titles of t2012_01, t2016_01 and t2021_02.
   */
  readonly keyword: string;
  /**
   * Set on all five live tracks, and also on the repeated rows of four studio tracks. It therefore
   * does not say that the id itself is a live recording; the type of the track's album does.
   */
  readonly preferLive: boolean;
}

/** Popularity order of the "hot" list: 25 entries, each a track id with the start of its title. */
export const POPULAR: readonly PopularEntry[] = [
  { id: 't2012_01', keyword: '纸灯笼', preferLive: false },
  { id: 't2018_01', keyword: '北方有雾', preferLive: false },
  { id: 't2016_02', keyword: '七月的风', preferLive: true },
  { id: 't2012_06', keyword: '晚安，小城', preferLive: false },
  { id: 't2018_02', keyword: '灯塔', preferLive: false },
  { id: 't2018_04', keyword: '十一点的便利店', preferLive: false },
  { id: 't2021_01', keyword: '萤火', preferLive: false },
  { id: 't2016_03', keyword: '慢车', preferLive: true },
  { id: 't2018_06', keyword: '回声', preferLive: false },
  { id: 't2018_03', keyword: '候鸟', preferLive: false },
  { id: 't2012_02', keyword: '雨后的站台', preferLive: false },
  { id: 't2021_04', keyword: '夏末', preferLive: false },
  { id: 't2016_01', keyword: '纸灯笼', preferLive: true },
  { id: 't2021_03', keyword: '北方有雾', preferLive: false },
  { id: 't2012_03', keyword: '七月的风', preferLive: false },
  { id: 't2016_05', keyword: '晚安，小城', preferLive: true },
  { id: 't2012_04', keyword: '慢车', preferLive: false },
  { id: 't2021_02', keyword: '纸灯笼', preferLive: false },
  { id: 't2012_05', keyword: '旧信', preferLive: false },
  { id: 't2018_05', keyword: '冬至', preferLive: false },
  { id: 't2016_04', keyword: '江边即兴', preferLive: true },
  { id: 't2018_01', keyword: '北方有雾', preferLive: true },
  { id: 't2012_03', keyword: '七月的风', preferLive: true },
  { id: 't2012_01', keyword: '纸灯笼', preferLive: true },
  { id: 't2012_06', keyword: '晚安，小城', preferLive: true },
];

/**
 * The texts shown for one curated playlist. None of the three may be blank, even after trimming.
 * They hold no track ids.
 */
export interface PlaylistTexts {
  /**
   * Plain text, not computed: the "25" in the name of the "hot" list has to be kept equal to the
   * number of rows in POPULAR by hand.
   */
  readonly name: string;
  readonly comment: string;
  readonly owner: string;
}

/** Name, comment and owner of the curated playlists, by kind. */
export const CURATED_PLAYLISTS: Readonly<
  Record<'hot' | 'studio' | 'live' | 'collection' | 'lossless', PlaylistTexts>
> = {
  hot: { name: 'Toriv 热门 25', comment: '听众最常播放的 Toriv 歌曲', owner: 'Kavra 听众' },
  studio: { name: '录音室作品全集', comment: 'Toriv 全部录音室专辑曲目', owner: 'Toriv曲库' },
  live: { name: '现场 Live 精选', comment: '舞台上的 Toriv：江畔音乐节现场录音', owner: 'Toriv曲库' },
  collection: { name: '单曲与合集', comment: '新单曲、重制与珍藏版本', owner: 'Toriv曲库' },
  lossless: { name: '无损音质专区', comment: 'FLAC 无损音频', owner: 'Toriv曲库' },
};
