/**
 * The catalogue's fixed texts and its built-in content: the artist's name forms and biography,
 * the popular-songs table and the curated playlists' names, comments and owners. The content
 * comes from the generated assets/catalog/content.json, bundled with the app.
 */
import content from '../../assets/catalog/content.json';

export const torivCatalogTexts = {
  /** A failed `getAlbum`: the text followed by the id. */
  albumNotFound: '未找到专辑: ',
  /** A failed `getPlaylist`: the text followed by the id. */
  playlistNotFound: '未找到歌单: ',
  curatedPlaylistReadOnly: '公共歌单不支持直接修改，请新建个人歌单',
  pingFailed: '无法连接曲库网关',
  localIndexServerType: 'Toriv曲库 (本地索引/备用源)',
  /** Owner of a playlist made on the device while no account name is stored. */
  localPlaylistOwner: '本地收藏',
  /** Owner of a cloud playlist that names none while no account name is stored. */
  cloudPlaylistOwner: '云端歌单',
  /** The one music folder of the catalogue (answered by the facade). */
  allFolderName: 'Toriv全部作品',
  synced: (albums: number, songs: number): string => `曲库已同步最新（${albums} 张专辑 · ${songs} 首）`,
  upToDate: (albums: number, songs: number): string => `当前已是最新曲库（${albums} 张专辑 · ${songs} 首）`,
  localIndex: (albums: number, songs: number): string => `使用本地曲库索引（${albums} 张专辑 · ${songs} 首）`,
  /** A year genre: the year followed by " 年". */
  yearGenre: (year: number): string => `${year} 年`,
} as const;

/** The built-in catalogue profile's fixed fields. */
export const torivProfileTexts = {
  username: 'toriv',
  serverType: 'Cloudflare R2 Lossless',
  serverVersion: 'v2',
  name: 'Fenwold · Toriv无损音乐库 (R2)',
} as const;

export interface PopularEntry {
  /** A track id of the catalogue. */
  readonly id: string;
  /** The start of the song's title. */
  readonly keyword: string;
  /** Prefer a live recording over a studio one when the id no longer fits. */
  readonly preferLive: boolean;
}

export interface CuratedPlaylistText {
  readonly name: string;
  readonly comment: string;
  readonly owner: string;
}

export type CuratedKind = 'hot' | 'studio' | 'live' | 'collection' | 'lossless';
export const CURATED_KINDS: readonly CuratedKind[] = ['hot', 'studio', 'live', 'collection', 'lossless'];

/** The popular list's name as the home feed titles it. */
export const POPULAR_PLAYLIST_NAME = '其他歌迷正在听';

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

const playlists = (content as { playlists?: Record<string, Partial<CuratedPlaylistText>> }).playlists ?? {};

function curated(kind: CuratedKind, fallbackName: string): CuratedPlaylistText {
  const p = playlists[kind] ?? {};
  return {
    name: kind === 'hot' ? POPULAR_PLAYLIST_NAME : text(p.name, fallbackName),
    comment: text(p.comment, ''),
    owner: text(p.owner, 'Toriv曲库'),
  };
}

export const torivCatalogContent = {
  /** The artist's name forms (Chinese, romanised in lower case, a nickname), space-separated. */
  aliases: text(content.artist?.aliases, 'toriv'),
  biography: text(content.artist?.biography, ''),
  popular: (Array.isArray(content.popular) ? content.popular : [])
    .filter((e) => typeof e?.id === 'string' && typeof e?.keyword === 'string')
    .slice(0, 25)
    .map((e): PopularEntry => ({ id: e.id, keyword: e.keyword, preferLive: e.preferLive === true })),
  playlists: {
    hot: curated('hot', POPULAR_PLAYLIST_NAME),
    studio: curated('studio', '录音室作品全集'),
    live: curated('live', '现场 Live 精选'),
    collection: curated('collection', '单曲与合集'),
    lossless: curated('lossless', '无损音质专区'),
  } satisfies Record<CuratedKind, CuratedPlaylistText>,
} as const;
