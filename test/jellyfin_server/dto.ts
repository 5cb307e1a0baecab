/**
 * The reply shapes the Jellyfin test server produces: the subset of Jellyfin's DTOs that the
 * client reads, with Jellyfin's own (capitalised) member names. Optional members are left out
 * of a reply, as the server leaves out members whose field was not asked for.
 * `sdk_shapes.check.ts` compares these with the official SDK's types.
 */

export type ItemKind =
  'Audio' | 'MusicAlbum' | 'MusicArtist' | 'MusicGenre' | 'Playlist' | 'CollectionFolder';

/**
 * An item without this value is a mixed library, which the test library counts among its music
 * views.
 */
export type CollectionKind = 'music' | 'movies' | 'tvshows' | 'books' | 'playlists' | 'homevideos';

export interface NameGuidPairDto {
  Name: string;
  Id: string;
}

/**
 * Used both alone and inside ItemDto, so a changed member is checked against the SDK in both
 * places.
 */
export interface UserItemDataDto {
  PlaybackPositionTicks: number;
  PlayCount: number;
  IsFavorite: boolean;
  Played: boolean;
  Key: string;
  ItemId: string;
  LastPlayedDate?: string;
}

/**
 * One shape serves every ItemKind, so whatever applies only to some kinds is optional. A member
 * unknown to the SDK's BaseItemDto, or with a type that does not fit, fails the type check.
 */
export interface ItemDto {
  Name: string;
  ServerId: string;
  Id: string;
  Type: ItemKind;
  IsFolder: boolean;
  DateCreated?: string;
  SortName?: string;
  ParentId?: string;
  CollectionType?: CollectionKind;
  MediaType?: 'Audio' | 'Unknown';
  /**
   * Ticks of 100 nanoseconds, 10,000,000 to the second: a song of 2 seconds has 20,000,000.
   */
  RunTimeTicks?: number;
  ProductionYear?: number;
  IndexNumber?: number;
  ParentIndexNumber?: number;
  Album?: string;
  AlbumId?: string;
  AlbumPrimaryImageTag?: string;
  AlbumArtist?: string;
  AlbumArtists?: NameGuidPairDto[];
  Artists?: string[];
  ArtistItems?: NameGuidPairDto[];
  Genres?: string[];
  ChildCount?: number;
  AlbumCount?: number;
  SongCount?: number;
  /**
   * Identifies the entry rather than the song, so a song listed twice in a playlist has two
   * different values here but one Id.
   */
  PlaylistItemId?: string;
  ImageTags?: Record<string, string>;
  UserData?: UserItemDataDto;
  LocationType?: 'FileSystem' | 'Virtual';
}

export interface QueryResultDto {
  Items: ItemDto[];
  TotalRecordCount: number;
  StartIndex: number;
}

export interface PublicSystemInfoDto {
  LocalAddress: string;
  ServerName: string;
  Version: string;
  ProductName: string;
  OperatingSystem: string;
  Id: string;
  StartupWizardCompleted: boolean;
}

export interface UserPolicyDto {
  IsAdministrator: boolean;
  EnableContentDownloading: boolean;
  EnableContentDeletion: boolean;
}

export interface UserDto {
  Name: string;
  ServerId: string;
  Id: string;
  HasPassword: boolean;
  HasConfiguredPassword: boolean;
  EnableAutoLogin: boolean;
  /**
   * Dates are text, as JSON has no date type.
   */
  LastLoginDate?: string;
  LastActivityDate?: string;
  Policy: UserPolicyDto;
}

export interface SessionInfoDto {
  Id: string;
  UserId: string;
  UserName: string;
  Client: string;
  DeviceName: string;
  DeviceId: string;
  ApplicationVersion: string;
  IsActive: boolean;
  ServerId: string;
  LastActivityDate: string;
}

/**
 * The SDK check descends into User and SessionInfo, so their shapes are verified through this one
 * and need no assertion of their own.
 */
export interface AuthenticationResultDto {
  User: UserDto;
  SessionInfo: SessionInfoDto;
  AccessToken: string;
  ServerId: string;
}

export interface LyricLineDto {
  Text: string;
  /**
   * In ticks, not milliseconds: 5,000,000 is half a second. Absent on the lines of unsynced
   * lyrics.
   */
  Start?: number;
}

export interface LyricMetadataDto {
  IsSynced: boolean;
}

export interface LyricDto {
  Metadata: LyricMetadataDto;
  Lyrics: LyricLineDto[];
}

export interface PlaylistCreationResultDto {
  Id: string;
}
