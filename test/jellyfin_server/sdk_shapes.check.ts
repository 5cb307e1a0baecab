// Type-level check that the Jellyfin test server's replies and the client's request bodies use
// the member names and value types of the official SDK (`@jellyfin/sdk`, a development
// dependency for its types only). It has no runtime part: `npx tsc --noEmit` fails when a shape
// drifts from the real API.
//
// The type check picks it up; vitest does not (it is no test file).
import type {
  AuthenticateUserByName,
  AuthenticationResult,
  BaseItemDto,
  BaseItemDtoQueryResult,
  CreatePlaylistDto,
  LyricDto,
  PlaybackStartInfo,
  PlaybackStopInfo,
  PlaylistCreationResult,
  PublicSystemInfo,
  UserItemDataDto,
} from '@jellyfin/sdk/lib/generated-client';
import type { LibraryApiGetItemsRequest } from '@jellyfin/sdk/lib/generated-client/api/library-api';
import type {
  AuthenticateByNameBody,
  CreatePlaylistBody,
  PlaybackStartBody,
  PlaybackStopBody,
} from '../../src/services/jellyfin_service';
import type {
  AuthenticationResultDto,
  ItemDto,
  LyricDto as OurLyricDto,
  PlaylistCreationResultDto,
  PublicSystemInfoDto,
  QueryResultDto,
  UserItemDataDto as OurUserItemDataDto,
} from './dto';

/**
 * True when every member of O exists in T with a value type that fits T's (nested objects and
 * lists member by member; null and undefined ignored on both sides). Members of T that O lacks
 * are fine: a reply may leave members out.
 */
type Fits<O, T> = [Exclude<keyof O, keyof T>] extends [never]
  ? {
      [K in keyof O]-?: K extends keyof T ? Check<NonNullable<O[K]>, NonNullable<T[K]>> : false;
    }[keyof O] extends true
    ? true
    : false
  : false;

type Check<A, B> = [A] extends [readonly (infer EA)[]]
  ? [B] extends [readonly (infer EB)[]]
    ? Check<NonNullable<EA>, NonNullable<EB>>
    : false
  : [A] extends [object]
    ? [B] extends [object]
      ? Fits<A, B>
      : false
    : [A] extends [B]
      ? true
      : false;

type Assert<T extends true> = T;

// Replies of the test server.
export type ItemReply = Assert<Fits<ItemDto, BaseItemDto>>;
export type QueryReply = Assert<Fits<QueryResultDto, BaseItemDtoQueryResult>>;
export type UserDataReply = Assert<Fits<OurUserItemDataDto, UserItemDataDto>>;
export type SystemInfoReply = Assert<Fits<PublicSystemInfoDto, PublicSystemInfo>>;
export type SignInReply = Assert<Fits<AuthenticationResultDto, AuthenticationResult>>;
export type LyricsReply = Assert<Fits<OurLyricDto, LyricDto>>;
export type PlaylistReply = Assert<Fits<PlaylistCreationResultDto, PlaylistCreationResult>>;

// Bodies the client sends.
export type SignInBody = Assert<Fits<AuthenticateByNameBody, AuthenticateUserByName>>;
export type NewPlaylistBody = Assert<Fits<CreatePlaylistBody, CreatePlaylistDto>>;
export type StartBody = Assert<Fits<PlaybackStartBody, PlaybackStartInfo>>;
export type StopBody = Assert<Fits<PlaybackStopBody, PlaybackStopInfo>>;

// Query parameters the client sends to the item query (the server reads names without regard
// to letter case; the SDK writes them in lower camel case).
type ItemQueryParams =
  | 'IncludeItemTypes'
  | 'Recursive'
  | 'SortBy'
  | 'SortOrder'
  | 'Limit'
  | 'StartIndex'
  | 'Filters'
  | 'ParentId'
  | 'Fields'
  | 'ArtistIds'
  | 'Genres'
  | 'SearchTerm';
export type ItemQuery = Assert<
  [Exclude<Uncapitalize<ItemQueryParams>, keyof LibraryApiGetItemsRequest>] extends [never] ? true : false
>;
