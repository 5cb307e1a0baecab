// Texts that the interface shows in one fixed language whatever the interface language is: they are
// not part of the message catalogue. Screens take them from here instead of spelling them inline.
// A screen that falls back to English when no catalogue is available finds those fallbacks here
// too (the `...Fallback` groups).

/** The cast button and the Cast and DLNA control dialogs. */
export const castControlTexts = {
  castConnectedTooltip: 'Cast: Connected',
  /** Tooltip while a DLNA renderer is connected. */
  dlnaTooltip: (friendlyName: string | null | undefined): string => 'DLNA: ' + (friendlyName || 'device'),
  connectTooltip: 'Connect to a Device',
  castingHeading: 'Casting',
  dlnaHeading: 'DLNA',
  unknownDevice: 'Unknown Device',
  dlnaVolumeUnknownNote:
    "Playback is being sent to this DLNA device. Use Kavra's player controls to manage playback.",
  disconnect: 'Disconnect',
  /** The volume label: a whole number followed by "%". */
  volumePercent: (percent: number): string => String(percent) + '%',
} as const;

/** The output-device picker sheet. */
export const outputPickerTexts = {
  title: 'Connect to a Device',
  subtitle: 'Select where audio should play',
  currentDeviceTitle: '当前设备',
  currentDeviceSubtitle: 'Playing on this device',
  speakersAndTvsSection: 'SPEAKERS & TVS',
  /** A Cast device's second line when it reports no model name. */
  googleCast: 'Google Cast',
  /** Joins a renderer's manufacturer and model name. */
  detailSeparator: ' • ',
  connectFailed: (deviceName: string): string => 'Failed to connect to ' + deviceName,
} as const;

/** Failure texts of the server jukebox that reach the jukebox screen. */
export const jukeboxTexts = {
  genericError: 'Jukebox error',
  networkError: 'Network error. Check your connection.',
  serverError: (status: number): string =>
    'Server error (' + String(status) + '). The server failed to process the request.',
} as const;

/** The root view and its connecting screen. */
export const rootViewTexts = {
  /** The name the system shows for the app's window or task. */
  appTitle: 'Fenwold',
  /** Shown under the spinner when connecting takes more than 5 s. */
  connectingWaitNote: '正在连接曲库网关，请稍候...',
} as const;

/** The mini player. */
export const miniPlayerTexts = {
  liveBadge: 'LIVE',
  internetRadio: 'Internet Radio',
} as const;

/** The TV navigation sidebar's player tile. */
export const tvSidebarTexts = {
  /** Title while no song is current (an internet radio station plays). */
  radio: 'Radio',
  /** Second line when there is no artist credit. */
  live: 'Live',
} as const;

/** The desktop navigation sidebar. */
export const desktopSidebarTexts = {
  wordmark: 'Kavra',
  yourLibraryHeader: 'YOUR LIBRARY',
  importPlaylistTooltip: 'Import playlist',
  createPlaylistTooltip: 'Create playlist',
  playlists: 'Playlists',
  likedSongs: 'Liked Songs',
  disconnect: 'Disconnect',
  disconnectDialogTitle: 'Disconnect',
  disconnectDialogText: 'Are you sure you want to disconnect from this server?',
  disconnectDialogConfirm: 'Disconnect',
  /** A playlist row's second line: the same form for every count. */
  playlistSongCount: (count: number): string => String(count) + ' songs',
  /** Tooltip of a playlist row's options button when no catalogue is available. */
  optionsFallback: 'Options',
} as const;

/** The desktop player bar. */
export const desktopPlayerBarTexts = {
  lyricsTooltip: 'Lyrics',
  hideQueueTooltip: 'Hide Queue',
  queueTooltip: 'Queue',
  muteTooltip: 'Mute',
  unmuteTooltip: 'Unmute',
  liveBadge: 'LIVE',
} as const;

/** The desktop queue panel, with the English fallbacks for its catalogue texts. */
export const desktopQueueTexts = {
  nowPlayingLabel: 'NOW PLAYING',
  /** The upcoming block's label: "NEXT UP · " + count + " songs" (" song" for one). */
  nextUpLabel: (count: number): string => 'NEXT UP · ' + String(count) + (count === 1 ? ' song' : ' songs'),
  playTooltip: 'Play',
  unknownArtist: 'Unknown Artist',
  queueFallback: 'Queue',
  queueEmptyFallback: 'Queue is empty',
  closeQueueFallback: 'Close Queue',
  removeFromQueueFallback: 'Remove from queue',
  generatingSimilarSongsFallback: 'Finding similar songs…',
  generateMoreSongsFallback: 'Generate more songs',
  noSimilarSongsFoundFallback: 'No similar songs found',
  similarSongsAddedFallback: (count: number): string => 'Added ' + String(count) + ' similar songs to queue',
} as const;

/** The first-run introduction: the five chips of each slide's showcase card. */
export const onboardingTexts = {
  wordmark: 'Kavra',
  showcaseChips: [
    ['Subsonic', 'Navidrome', 'Jellyfin', 'FLAC 24-bit', 'Local Files'],
    ['Daily Mixes', 'Smart Radar', 'Made For You', 'Auto Scrobbling', 'On-Device'],
    ['Zero Telemetry', 'Open Source', 'Synced Lyrics', 'Offline Mode', 'Discord RPC'],
  ],
} as const;

/** The sign-in screen. */
export const signInTexts = {
  familyLabels: { subsonic: 'Subsonic', jellyfin: 'Jellyfin', youtube: 'Web Stream', local: 'Local Files' },
  musicSourceCaption: 'Music Source',
  localFilesInfo: 'Play audio files directly from this device without connecting to any remote server.',
  scanAndPlayLocalFiles: 'Scan & Play Local Files',
  startingScan: 'Starting scan...',
  webStreamInfo: 'Web Stream streams music directly online. No account required — tap Connect to start.',
  insecureHttpWarning:
    'Insecure HTTP: Passwords and streaming traffic are not encrypted over public networks. HTTPS is recommended.',
  legacyAuthentication: 'Legacy Authentication',
  legacyAuthenticationSubtitle: 'Use for older Subsonic servers',
  allowSelfSignedCertificates: 'Allow Self-Signed Certificates',
  allowSelfSignedCertificatesSubtitle: 'For servers with custom TLS/SSL certificates',
  advancedOptions: 'Advanced Options',
  profileNameHint: 'e.g. Home, Work, VPN',
  customCertificateTitle: 'Custom TLS/SSL Certificate',
  customCertificateSubtitle: 'Upload a custom certificate for servers with non-standard CA',
  clientCertificateTitle: 'Client Certificate (mTLS)',
  clientCertificateSubtitle: 'PKCS#12 (.p12/.pfx) client certificate for mutual TLS authentication',
  clientCertificatePasswordHint: 'Password for .p12 / .pfx (optional)',
  connect: 'Connect',
  connectFailed: 'Failed to connect to server',
  enterServerUrl: 'Please enter server URL',
  urlNeedsScheme: 'URL must start with http:// or https://',
  enterUsername: 'Please enter username',
  enterPassword: 'Please enter password',
  errorHints: {
    ssl: 'Try enabling "Allow Self-Signed Certificates" below.',
    credentials: 'Check your username and password and try again.',
    notFound: 'Verify the server URL path (e.g. /navidrome, /airsonic).',
    timeout: 'The server took too long to respond. Check your network.',
    format: 'URL must start with http:// or https://',
  },
  enableSelfSignedLink: 'Tap to enable self-signed certificates',
  savedProfilesCaption: 'Saved Profiles',
  savedProfilesHelp: 'Tap a profile to connect • tap × to delete',
  /** A saved profile's tooltip: user name, " – ", server address. */
  savedProfileTooltip: (username: string, serverUrl: string): string => username + ' – ' + serverUrl,
} as const;

/** English fallbacks for the sign-in screen's catalogue labels when no catalogue is available. */
export const signInFallback = {
  serverUrl: 'Server URL',
  username: 'Username',
  password: 'Password',
  profileName: 'Profile Name (optional)',
  certificatePassword: 'Certificate Password',
  copyError: 'Copy error',
  errorCopiedToClipboard: 'Error copied to clipboard',
} as const;

/** The source switcher sheet. */
export const sourceSwitcherTexts = {
  activeBadge: 'ACTIVE',
  webStreamSubtitle: 'Free Online Streaming',
  /** Joins a profile's user name and address in its card's second line. */
  detailSeparator: ' • ',
} as const;

/** English fallbacks for the source switcher sheet's catalogue texts when no catalogue is available. */
export const sourceSwitcherFallback = {
  settings: 'Settings',
  logout: 'Logout',
  logoutConfirmation: 'Are you sure you want to log out?',
  cancel: 'Cancel',
} as const;

/** The add-source screen. */
export const addSourceTexts = {
  title: 'Add Music Source',
  selectProviderCaption: 'Select Music Provider',
  providers: {
    subsonic: {
      title: 'Navidrome / Subsonic',
      badge: 'Self-Hosted',
      description: 'Connect to your self-hosted music library',
    },
    jellyfin: {
      title: 'Jellyfin / Emby',
      badge: 'Media Server',
      description: 'Connect to your Jellyfin or Emby media server',
    },
    youtube: {
      title: 'Web Stream',
      badge: 'No Account Needed',
      description: 'Stream music online without account setup',
    },
    local: {
      title: 'Local Files',
      badge: 'Offline',
      description: 'Play audio files stored directly on this device',
    },
  },
  alreadyAddedBadge: 'ALREADY ADDED',
  alreadyAddedDescription: 'Already configured in your music sources',
  jellyfinFormHeading: 'Jellyfin Connection Details',
  subsonicFormHeading: 'Subsonic / Navidrome Details',
  jellyfinProfileNameHint: 'e.g. Home Jellyfin',
  subsonicProfileNameHint: 'e.g. Navidrome Cloud',
  insecureHttpWarning:
    'Insecure HTTP: Passwords and streaming traffic are not encrypted over public networks. HTTPS is recommended.',
  /** The LAN address hint: "e.g. " followed by an example address. */
  lanUrlHint: (example: string): string => 'e.g. ' + example,
  advancedSettings: 'Advanced Security & TLS Settings',
  connectAndSave: 'Connect & Save Server',
  connectedTo: (name: string): string => 'Connected to ' + name,
  serverConnectFailed: 'Connection failed. Check URL and credentials.',
  webStreamHeading: 'Zero-Config Streaming',
  webStreamSubheading: 'No server setup or account credentials required',
  webStreamFeatures: [
    {
      title: 'Global Music Search',
      text: 'Search and stream millions of tracks, albums, and playlists seamlessly.',
    },
    {
      title: 'Dynamic Radio',
      text: 'Auto-generates seamless radio stations tailored to any song or artist.',
    },
    { title: 'Private & Direct', text: 'Audio streams directly to your device with local smart caching.' },
  ],
  connectWebStream: 'Connect Web Stream',
  webStreamAlreadyAdded: 'Web Stream is Already Added',
  webStreamAlreadyConfigured: 'Web Stream is already configured in your music sources.',
  webStreamConnectFailed: 'Failed to connect to Web Stream',
  localFilesTitle: 'Local Music Library',
  localFilesSubtitle: 'Play local audio files stored on device',
  scanAndUseLocalFiles: 'Scan & Use Local Files',
  connectionErrorHeading: 'Connection Error',
} as const;

/** The settings server tab, including the gateway view of the built-in catalogue. */
export const serverTabTexts = {
  webStreamTitle: 'Web Stream',
  defaultServerTitle: 'Navidrome / Subsonic',
  lanUrl: (url: string): string => 'LAN: ' + url,
  serverVersion: (version: string): string => 'v' + version,
  gatewaySection: '云端无损曲库网关',
  primaryNodeTitle: '主节点 (香港高速直连服务器)',
  primaryNodeEnabled: '已启用',
  fallbackNodeTitle: '备用容灾节点 (Cloudflare R2)',
  fallbackNodeSubtitle: (objectStoreUrl: string): string =>
    '主节点异常时自动无缝切换至 ' + objectStoreUrl + '，已缓存曲目优先读本地',
  fallbackNodeBadge: '自动回退',
  gatewayTestTitle: '测试云端网关连通性',
  gatewayTestRunning: '正在检测 R2 网关响应延迟...',
  gatewayTestIdle: '检测当前网络到云端无损曲库的连通状态',
  gatewayTestSuccess: (elapsedMs: number, songCount: number): string =>
    '连接正常 · 延迟 ' + String(elapsedMs) + ' ms · 共 ' + String(songCount) + ' 首曲目',
  gatewayTestFailure: '当前处于离线或网络受限状态，已优先使用本地缓存曲目',
} as const;

/** The Lidarr and discovery section of the settings server tab. */
export const lidarrSectionTexts = {
  notSet: 'Not set',
  /** The masked API key: eight bullets, then its last four characters when it is longer than four. */
  maskedApiKey: (apiKey: string): string => '••••••••' + (apiKey.length > 4 ? apiKey.slice(-4) : ''),
  testIdle: 'Check Lidarr server accessibility',
  apiKeyHint: 'Enter Lidarr API Key',
  /** A failed test: the catalogue's "Connection failed" text, ": " and the error. */
  testFailed: (connectionFailed: string, error: string): string => connectionFailed + ': ' + error,
} as const;

// Year spans of the built-in catalogue's recordings, as its captions name them.
const catalogueStudioYears = '2012–2018';
const catalogueLiveYears = '2016';

/** The song row: the message after a swipe has added the song to the queue. */
export const songRowTexts = {
  addedToQueue: (title: string): string => '"' + title + '" added to queue',
} as const;

/** The home tab: header, category chips, feed sections and footer. */
export const homeTexts = {
  /** Tooltips of the account button. */
  accountLoggedInTooltip: (username: string): string => '已登录：' + username,
  accountLoggedOutTooltip: '登录 / 云歌单同步',
  /** The category chips in their order: the id the page compares, and the label it shows. */
  categoryChips: [
    { id: 'All', label: '全部' },
    { id: 'Studio', label: '录音室专辑' },
    { id: 'Live', label: '现场 Live' },
    { id: 'Collection', label: '单曲与合集' },
    { id: 'ByYear', label: '按年份' },
    { id: 'Playlists', label: '歌单' },
  ],
  /** The genre labels the catalogue gives its albums; the category grid filters on them. */
  categoryGenres: { Studio: '录音室专辑', Live: '现场 Live', Collection: '单曲与合集' },
  hotListTitle: '其他歌迷正在听',
  hotListPlay: '播放',
  hotListShuffle: '随机',
  studioAlbumsTitle: '录音室专辑 (' + catalogueStudioYears + ' · 无损 FLAC)',
  liveAlbumsTitle: '跨年与现场 Live (' + catalogueLiveYears + ')',
  recentAlbumsTitle: { server: 'Jump back in', catalogue: '最近收录与现场' },
  madeForYouTitle: 'Made For You',
  listenAgainTitle: 'Listen Again',
  topHitsTitle: 'Your Top Hits',
  playlistsTitle: { server: 'Your Playlists', catalogue: '公共与个人歌单' },
  artistsTitle: 'Artists You Love',
  likedSongsTile: { server: 'Liked Songs', catalogue: '我喜欢的音乐' },
  /** A playlist card's second line in server mode. */
  serverPlaylistSubtitle: 'Playlist • Kavra',
  /** A playlist card's second line in catalogue mode: song count and owner ("歌单" without one). */
  cataloguePlaylistSubtitle: (songCount: number, owner: string | null | undefined): string =>
    String(songCount) + ' 首 · ' + (owner || '歌单'),
  artistSubtitle: 'Artist',
  /** A ranked row of the hot list: album and year, as far as the song has them. */
  hotSongSubtitle: (album: string | null | undefined, year: number | null | undefined): string =>
    [album || '', year != null && year > 0 ? String(year) : ''].filter((part) => part !== '').join(' · '),
  /** A card of the catalogue's studio and live rows: year (when known) and song count. */
  catalogueAlbumSubtitle: (year: number | null | undefined, songCount: number): string =>
    (year != null && year > 0 ? String(year) : '') + ' · ' + String(songCount) + ' 首',
  /** A row title of the year timeline. */
  timelineYearTitle: (year: number, albumCount: number): string =>
    String(year) + ' 年 (' + String(albumCount) + ' 张)',
  /** A card of the year timeline: genre (when known) and song count. */
  timelineAlbumSubtitle: (genre: string | null | undefined, songCount: number): string =>
    (genre || '') + ' · ' + String(songCount) + ' 首',
  /** The tag above the yearly-review banner's line. */
  yearlyReviewTag: (year: number): string => '#KavraPlayback ' + String(year),
  noticeFooter:
    '本应用仅供个人学习与欣赏使用，所有音乐作品的相关权利归艺人 Toriv 及其他权利人所有，请勿用于商业用途。',
} as const;

/** English fallbacks for the home tab's catalogue texts when no catalogue is available. */
export const homeFallback = {
  goodMorning: 'Good morning',
  goodAfternoon: 'Good afternoon',
  goodEvening: 'Good evening',
  yourYearInReviewIsReady: 'Your Year in Review is ready!',
} as const;

/** The library tab: sort options, entry subtitles, the sort sheet and the layout switch. */
export const libraryTexts = {
  sortOptions: {
    recents: '默认排序',
    recentlyAdded: '最近收录',
    alphabetical: '按名称排序',
    creator: '按创作者',
  },
  sortSheetTitle: '排序方式',
  switchToListTooltip: 'Switch to List',
  switchToGridTooltip: 'Switch to Grid',
  likedSongsSubtitle: '红心收藏',
  downloadedSongsSubtitle: (count: number): string => '已离线缓存 ' + String(count) + ' 首',
  playlistSubtitle: (songCount: number): string => '歌单 · ' + String(songCount) + ' 首',
  /** An album's second line: year (from 1 on) and artist ("Toriv" without one). */
  albumSubtitle: (year: number | null | undefined, artist: string | null | undefined): string =>
    '专辑 · ' + (year != null && year >= 1 ? String(year) + ' · ' : '') + (artist || 'Toriv'),
  artistSubtitle: '音乐人',
  allSongsSubtitle: (count: number): string => '共 ' + String(count) + ' 首',
  likedAlbumsSubtitle: '专辑收藏夹',
  /** A song row's second line when the song has no artist. */
  unknownArtist: 'Unknown Artist',
} as const;

/** The library's playlist search page. */
export const librarySearchTexts = {
  fieldLabel: 'Search in Library...',
  emptyQuery: 'Search your library',
  noPlaylistsFound: 'No playlists found',
  playlistsHeading: 'Playlists',
} as const;

/** The search tab: titles, filter chips, result sections and top-result cards in both modes. */
export const searchTexts = {
  title: { server: 'Search', catalogue: '搜索' },
  catalogueFieldHint: '搜索歌曲、专辑或跨年现场...',
  /** Filter chip labels by key; the artists chip is offered outside catalogue mode only. */
  filterLabels: {
    All: { server: 'All', catalogue: '全部' },
    Songs: { server: 'Songs', catalogue: '歌曲' },
    Albums: { server: 'Albums', catalogue: '专辑' },
    Playlists: { server: 'Playlists', catalogue: '歌单' },
    Artists: { server: 'Artists', catalogue: 'Artists' },
  },
  /** The no-results line, with the field's text as typed. */
  noResults: {
    server: (query: string): string => 'No results found for "' + query + '"',
    catalogue: (query: string): string => '未找到“' + query + '”相关曲目',
  },
  noResultsHint: {
    server: 'Please check your spelling or try another query.',
    catalogue: '可尝试输入歌名、专辑名或年份（如：纸灯笼、北方有雾、2016）',
  },
  topResultHeading: { server: 'Top result', catalogue: '最佳匹配' },
  songsHeading: {
    server: 'Songs',
    catalogue: (songCount: number): string => '单曲 (' + String(songCount) + ')',
  },
  artistsHeading: 'Artists',
  albumsHeading: { server: 'Albums', catalogue: '专辑' },
  playlistsHeading: { server: 'Playlists', catalogue: '歌单' },
  artistSubtitle: 'Artist',
  playlistSubtitle: {
    server: 'Playlist • Kavra',
    catalogue: (songCount: number): string => String(songCount) + ' 首',
  },
  /** Type labels of the top-result card. */
  songLabel: 'Song',
  albumLabel: 'Album',
  artistLabel: 'Artist',
  unknownArtist: 'Unknown Artist',
  /** An album top result's second line. */
  albumTopResultSubtitle: (artist: string | null | undefined): string =>
    'Album • ' + (artist || 'Unknown Artist'),
} as const;

/** The search tab's browse page, with a music server and with the built-in catalogue. */
export const searchBrowseTexts = {
  browseAllHeading: 'Browse all',
  /** Category cards in their order; `query` is the text a card searches for. */
  categoryCards: {
    madeForYou: 'Made For You',
    newReleases: 'New Releases',
    topRated: 'Top Rated',
    radioStations: 'Radio Stations',
    genresAndMoods: 'Genres & Moods',
    likedSongs: 'Liked Songs',
    pop: { title: 'Pop & Hits', query: 'Pop' },
    hipHop: { title: 'Hip-Hop & Rap', query: 'Hip-Hop' },
    rock: { title: 'Rock & Alt', query: 'Rock' },
    chill: { title: 'Chill & Relax', query: 'Chill' },
  },
  recentSearchesHeading: '最近搜索',
  clearRecentSearches: '清空',
  suggestedQueriesHeading: '常搜曲目与现场',
  /** The catalogue page's eight suggested queries, in their order. */
  suggestedQueries: [
    '纸灯笼',
    '北方有雾',
    '七月的风',
    '晚安，小城',
    '十一点的便利店',
    '萤火与夏末',
    '江畔音乐节',
    '无损原声版',
  ],
  shortcutsHeading: '曲库分类浏览',
  shortcuts: {
    hot: { title: '其他歌迷正在听', subtitle: '25 首常播无损代表作' },
    studio: {
      title: '录音室专辑',
      subtitle: (albumCount: number): string => catalogueStudioYears + ' · ' + String(albumCount) + ' 张专辑',
    },
    live: {
      title: '跨年与现场 Live',
      subtitle: (albumCount: number): string => catalogueLiveYears + ' · ' + String(albumCount) + ' 场现场',
    },
    collection: { title: '单曲与合集', subtitle: '遗珠单曲 · 合作 · 纸灯笼历年版本' },
    favorites: { title: '我喜欢的音乐', subtitle: '已收藏红心曲目' },
    downloads: { title: '已离线缓存', subtitle: '本地优先免流量播放' },
  },
} as const;

/** The album screen. */
export const albumScreenTexts = {
  /** The name of the placeholder album of an id the local library lacks. */
  unknownAlbum: 'Unknown Album',
  /** Joins the items of the header's info line. */
  infoSeparator: ' • ',
  /** The info line's total length, from whole seconds: "m MIN" below an hour, else "h HR m MIN". */
  totalDuration: (totalSeconds: number): string => {
    const hours = Math.floor(totalSeconds / 3600);
    const minutes = Math.floor((totalSeconds % 3600) / 60);
    return hours < 1 ? String(minutes) + ' MIN' : String(hours) + ' HR ' + String(minutes) + ' MIN';
  },
} as const;

/** The artist screen. */
export const artistScreenTexts = {
  /** The name of an artist record built when nothing better is known. */
  unknownArtist: 'Unknown Artist',
  biographyTitle: (artistName: string): string => 'About ' + artistName,
} as const;

/** English fallbacks for the artist screen's snack bars when no catalogue is available. */
export const artistScreenFallback = {
  addedArtistToQueue: 'Added artist to Queue',
  addedArtistToQueueError: 'Failed adding artist to Queue',
} as const;

/** English fallbacks for the album collection screens' titles when no catalogue is available. */
export const albumCollectionFallback = {
  newReleases: 'New Releases',
  topRated: 'Top Rated',
  likedAlbums: 'Liked Albums',
} as const;

/** The song collection screens. */
export const songCollectionTexts = {
  madeForYouTitle: 'Made For You',
  historyTitle: 'Listening History',
  /** The all-songs title when no catalogue is available. */
  allSongsFallback: 'All Songs',
  /** Download all of the favourites while another download runs. */
  favoritesDownloadAfterCurrent: (count: number): string =>
    `Another download is running: ${count} ${count === 1 ? 'song' : 'songs'} will download after it`,
} as const;

/** The playlist screen and its editing modes. */
export const playlistScreenTexts = {
  noSongs: 'No songs in this playlist',
  selectAllTooltip: 'Select all',
  deselectAllTooltip: 'Deselect all',
  /** The reorder header's line: song count and the playlist's formatted length. */
  reorderSummary: (songCount: number, formattedDuration: string): string =>
    String(songCount) + ' 首 · ' + formattedDuration,
} as const;

/** The playlists screen: a row's song count, the same form for every count. */
export const playlistsScreenTexts = {
  songCount: (count: number): string => String(count) + ' songs',
} as const;

/** The radio screen. */
export const radioScreenTexts = {
  homepage: 'Homepage',
  liveBadge: 'LIVE',
} as const;

/** English fallbacks for the now-playing screen's catalogue texts when no catalogue is available. */
export const nowPlayingFallback = {
  noLyricsFound: 'No lyrics available',
  lyricsTranslation: 'Translate',
} as const;

/** The now-playing player page: title-row buttons and the rating message. */
export const playerPageTexts = {
  removeFromFavoritesTooltip: 'Remove from favorites',
  addToFavoritesTooltip: 'Add to favorites',
  addToPlaylistTooltip: 'Add to playlist',
  ratingFailed: (error: string): string => 'Failed to set rating: ' + error,
} as const;

/** Accessible names of the now-playing controls that have no message of their own in the catalogue. */
export const playerControlNames = {
  play: 'Play',
  pause: 'Pause',
  shuffle: 'Shuffle',
  next: 'Next',
  previous: 'Previous',
  repeat: 'Repeat',
  repeatOne: 'Repeat one',
  seek: 'Seek',
  volume: 'Volume',
  lyrics: 'Lyrics',
  visualizer: 'Visualizer',
  comments: 'Comments',
  more: 'More',
  nowPlaying: 'Now playing',
  liveLyric: 'Live lyric',
  reorder: 'Reorder',
  /** A star button of the rating row. */
  rateStars: (stars: number): string => 'Rate ' + String(stars) + (stars === 1 ? ' star' : ' stars'),
} as const;

/** The desktop lyrics panel. */
export const desktopLyricsTexts = {
  noLyrics: 'No lyrics available',
  unknownArtist: 'Unknown Artist',
  syncedBadge: 'SYNC',
} as const;

/** The song action sheet. */
export const songOptionsTexts = {
  addToLikedSongs: 'Add to Liked Songs',
  removeFromLikedSongs: 'Remove from Liked Songs',
  playNext: 'Play Next',
  addToQueue: 'Add to Queue',
  comments: '歌曲评论',
  goToAlbum: 'Go to Album',
  goToArtist: 'Go to Artist',
  download: 'Download',
  /** The rating row: "Rate Song", or with the song's rating of 1 to 5 stars. */
  rateSong: (rating: number): string =>
    rating < 1 ? 'Rate Song' : 'Rate Song (' + String(rating) + ' ' + (rating === 1 ? 'star' : 'stars') + ')',
  /** The message after a rating change; 0 removes the rating. */
  rated: (rating: number): string =>
    rating < 1 ? 'Rating removed' : 'Rated ' + String(rating) + ' ' + (rating === 1 ? 'star' : 'stars'),
  /** The Lidarr row's second line: album and artist, or the artist alone. */
  lidarrSubtitle: (album: string | null | undefined, artist: string | null | undefined): string =>
    album ? album + ' • ' + (artist ?? '') : (artist ?? ''),
} as const;

/** English fallbacks for the song action sheet's catalogue rows when no catalogue is available. */
export const songOptionsFallback = {
  removeFromQueue: 'Remove from queue',
  removeFromPlaylist: 'Remove from Playlist',
  discoverSimilar: 'Music Discovery',
  sendToLidarr: 'Search on Lidarr',
} as const;

/** The add-to-playlist pickers (the library's and the player's) and their new-playlist dialog. */
export const playlistPickerTexts = {
  createRowTitle: '新建个人歌单并添加',
  createRowSubtitle: { library: '登录后自动同步至云端', player: '登录后自动同步至云端个人歌单' },
  createDialogTitle: '新建个人歌单',
  createDialogHint: { library: '输入歌单名称', player: '输入歌单名称，如：常听跨年现场' },
  createDialogCancel: '取消',
  createDialogCreate: '创建',
  createdAndAdded: (playlistName: string, songTitle: string): string =>
    '已创建歌单「' + playlistName + '」并添加《' + songTitle + '》',
  /** The library picker's confirmation, in English whatever the interface language. */
  addedToPlaylist: (songTitle: string, playlistName: string): string =>
    'Added "' + songTitle + '" to ' + playlistName,
} as const;

/** The player's add sheet. */
export const playerAddSheetTexts = {
  comments: '歌曲评论',
} as const;

/** The now-playing more sheet. */
export const nowPlayingMoreTexts = {
  viewComments: '查看歌曲评论',
  sleepTimerOff: '未开启',
  /** The sleep timer's countdown: whole minutes, ":" and two-digit seconds; a passed deadline shows 0:00. */
  sleepTimerRemaining: (remainingMs: number): string => {
    const seconds = Math.max(0, Math.floor(remainingMs / 1000));
    return String(Math.floor(seconds / 60)) + ':' + String(seconds % 60).padStart(2, '0');
  },
  /** The playback speed with two decimals and "x" (1.25x). */
  playbackSpeed: (speed: number): string => speed.toFixed(2) + 'x',
} as const;

/** The settings display tab: the fixed sections and the translation languages. */
export const displayTabTexts = {
  layoutModeCaption: '界面布局',
  layoutModeTitle: 'Layout Mode',
  layoutModeSubtitle: 'Choose between responsive, mobile, or desktop interface',
  layoutModes: { auto: 'Auto (Responsive)', mobile: 'Mobile (Bottom Bar)', desktop: 'Desktop (Sidebar)' },
  artworkResolutionCaption: '封面画质',
  artworkResolutionTitle: 'Artwork Resolution',
  artworkResolutions: { low: 'Low (300px)', normal: 'Normal (600px)', high: 'High (Original)' },
  /** The languages lyrics can be translated into, in the order the dialog lists them. */
  translationLanguages: [
    { code: 'en', name: 'English' },
    { code: 'it', name: 'Italiano' },
    { code: 'es', name: 'Español' },
    { code: 'fr', name: 'Français' },
    { code: 'de', name: 'Deutsch' },
    { code: 'ja', name: '日本語 (Japanese)' },
    { code: 'ko', name: '한국어 (Korean)' },
    { code: 'zh', name: '中文 (Chinese)' },
    { code: 'pt', name: 'Português' },
    { code: 'ru', name: 'Русский (Russian)' },
    { code: 'ar', name: 'العربية (Arabic)' },
    { code: 'hi', name: 'हिन्दी (Hindi)' },
  ],
} as const;

/** English fallbacks for the settings display tab's catalogue texts when no catalogue is available. */
export const displayTabFallback = {
  dynamicColor: 'Material You (Dynamic Color)',
  systemDefault: 'System Default',
  communityTranslationsSubtitle: 'Translations are provided by the community on Crowdin',
  lyricsTranslationLanguage: 'Translation Language',
  cancel: 'Cancel',
  /** The visualizer section's caption, already in capitals. */
  visualizerSection: 'MUSIC VISUALIZER',
  visualizerEnable: 'Music Visualizer',
  visualizerEnableSubtitle: 'Show real-time audio visualization in Now Playing',
  visualizerStyle: 'Visualizer Style',
  visualizerStyleBars: 'Spectrum Bars',
  visualizerStyleWave: 'Waveform',
  visualizerStyleCircle: 'Radial Ring',
  visualizerColorMode: 'Visualizer Colors',
  visualizerColorArtwork: 'Album Artwork Palette',
  visualizerColorAccent: 'Accent Color',
  visualizerColorRainbow: 'Rainbow Spectrum',
} as const;

/** The settings Android Auto tab. */
export const androidAutoTabTexts = {
  serverCaption: 'Server',
} as const;

/** The settings playback tab. */
export const playbackTabTexts = {
  autoDjModes: {
    off: '关闭',
    shuffleLibrary: '全库随机续播',
    similarSongs: '相似曲目续播',
    sameGenre: '同分类续播',
    sameArtist: '同音乐人续播',
    smartMix: '智能混排续播',
  },
  /** A bitrate entry or the active bitrate: the number and " kbps". */
  bitrate: (kbps: number): string => String(kbps) + ' kbps',
} as const;

/** The settings storage tab. */
export const storageTabTexts = {
  autoDownloadFavoritesTitle: '收藏歌曲自动离线缓存',
  autoDownloadFavoritesSubtitle: '点亮红心收藏歌曲时，自动缓存无损音频至本地',
  /** A download bitrate: the number and " kbps". */
  bitrate: (kbps: number): string => String(kbps) + ' kbps',
  /** The active-downloads line while a download runs (12/340). */
  activeDownloadsProgress: (current: number, total: number): string => String(current) + '/' + String(total),
} as const;

/** The downloads screen and the playlist download status screen. */
export const downloadsScreenTexts = {
  title: '已离线缓存',
  noSongs: '暂无离线缓存歌曲',
  /** A playlist without a song list: its total, the same form for every count. */
  songCount: (count: number): string => String(count) + ' songs',
  downloadedOfTotal: (downloaded: number, total: number): string =>
    String(downloaded) + ' / ' + String(total),
} as const;

/** The playlist import dialog (Italian whatever the interface language). */
export const importPlaylistTexts = {
  title: 'Importa Playlist',
  subtitle: 'Spotify o YouTube Music (senza login)',
  closeTooltip: 'Chiudi',
  spotify: 'Spotify',
  youtubeMusic: 'YouTube Music',
  linkHint: 'Incolla link Spotify o YouTube Music...',
  pasteTooltip: 'Incolla dagli appunti',
  loadPreview: 'Carica Anteprima',
  loading: 'Caricamento...',
  emptyLink: 'Inserisci un link o ID playlist',
  backTooltip: 'Indietro',
  previewTitle: 'Anteprima Playlist',
  trackCount: (count: number): string => String(count) + ' brani',
  nameLabel: 'Nome playlist',
  author: (author: string): string => 'Autore: ' + author,
  includedTracks: (count: number): string => 'Brani inclusi (' + String(count) + '):',
  /** A track's length: minutes (past 59 for an hour or more), ":" and two-digit seconds. */
  trackLength: (seconds: number): string =>
    String(Math.floor(seconds / 60)) + ':' + String(Math.floor(seconds % 60)).padStart(2, '0'),
  importButton: (count: number): string => 'Importa ' + String(count) + ' brani in Web Stream',
  startingImport: 'Avvio importazione...',
  importingTitle: 'Importazione in corso...',
  progress: (current: number, total: number): string => 'Tracce: ' + String(current) + ' / ' + String(total),
  preparingTracks: 'Preparazione brani...',
  successTitle: 'Playlist importata con successo!',
  /** The success line, with the imported playlist's name ("Playlist" without one). */
  ready: (playlistName: string | null | undefined): string =>
    '"' + (playlistName || 'Playlist') + '" è pronta per l\'ascolto in Web Stream',
  close: 'Chiudi',
  openPlaylist: 'Apri Playlist',
} as const;

/** The discovery sheet. */
export const discoverySheetTexts = {
  sources: 'MusicBrainz & ListenBrainz',
  searchHint: 'Search artist or album...',
  added: 'Added',
} as const;

/** English fallbacks for the discovery sheet's catalogue texts when no catalogue is available. */
export const discoverySheetFallback = {
  discoverSimilar: 'Music Discovery',
  similarArtists: 'Similar Artists',
  noReleasesFound: 'No releases found',
  sendToLidarr: 'Lidarr',
  sentToLidarr: 'Added to Lidarr! Starting search...',
  /** Put before a failure reason, joined by ": ". */
  error: 'Error',
  lidarrNotConfigured: 'Please configure Lidarr in Server Settings first',
} as const;

/** The update dialog and the messages of its check. */
export const updateDialogTexts = {
  checking: '正在检查应用安装包更新...',
  /** The running version, written with a leading "v". */
  upToDate: (currentVersion: string): string => '当前已是最新版本 (v' + currentVersion + ')',
  checkFailed: '检查应用更新失败，请检查网络连接后重试',
  title: '发现新版本',
  /** A version in the header badge. */
  version: (version: string): string => 'v' + version,
  closeTooltip: '关闭',
  changelogHeading: '更新说明',
  emptyChangelog: '体验优化与问题修复。',
  cancel: '取消',
  browserDownload: '浏览器下载',
  downloadAndInstall: '立即下载安装',
  goToDownload: '前往下载',
  skipVersion: '跳过此版本',
  remindLater: '稍后提醒',
  connecting: '正在连接 R2 下载...',
  launchingInstaller: '下载完成，正在调起系统安装器...',
  installerNotLaunched: '未能自动唤起安装器，请点击下方「浏览器下载」手动安装。',
  downloadIncomplete: '下载未完成，请重试或使用浏览器下载。',
  /** The download status: whole percent, then received and total MB with one decimal (42% (5.3 / 12.6 MB)). */
  progress: (receivedBytes: number, totalBytes: number): string => {
    const fraction = Math.min(1, Math.max(0, receivedBytes / totalBytes));
    const mb = (bytes: number): string => (bytes / 1048576).toFixed(1);
    return String(Math.trunc(fraction * 100)) + '% (' + mb(receivedBytes) + ' / ' + mb(totalBytes) + ' MB)';
  },
} as const;

// The privacy statement shared by the About tab and the copyright notice, in its order.
const privacyStatements = [
  '本应用与服务器之间的所有通信均通过 HTTPS 加密传输。',
  '用户账号信息、个人歌单、评论等内容仅存储在加密通道保护下的服务器中。',
  '本地缓存的音乐文件仅存储在您的设备上，不会上传。',
  '我们不会收集与播放无关的个人信息，也不会将您的数据用于其他用途。',
] as const;

// The copyright paragraph shared by the About tab and the copyright notice.
const copyrightParagraph =
  '本应用仅供个人学习与欣赏使用。曲库中全部音乐作品的相关权利归艺人 Toriv 及其他权利人所有，请勿将其用于任何商业用途。';

/** The settings About tab. */
export const aboutTabTexts = {
  accountSection: '乐迷账号与云端歌单',
  accountLoggedInTitle: (username: string): string => '当前账号：' + username,
  accountLoggedInSubtitle: '云端个人歌单与歌曲评论已开启，点击管理或同步',
  accountLoggedOutTitle: '注册 / 登录乐迷账号',
  accountLoggedOutSubtitle: '登录后可跨设备同步个人歌单、发表歌曲评论与点赞',
  versionSection: '版本与自动更新',
  appVersionTitle: '当前应用版本',
  /** The running version, written with a leading "v". */
  appVersion: (version: string): string => 'v' + version,
  runtimeTitle: '运行环境',
  runtime: (isHarmonyOs: boolean, harmonyVersion: string | null | undefined): string =>
    isHarmonyOs ? 'HARMONYOS (' + (harmonyVersion || '兼容层') + ')' : 'ANDROID',
  updateTitle: '检查应用安装包更新 (R2)',
  updateIdle: '从自有云端网关检查并下载新版「Fenwold」安装包',
  /** While the update check runs, with the host of the configured gateway URL. */
  updateRunning: (gatewayHost: string): string => '正在连接 ' + gatewayHost + ' 检查新版安装包...',
  catalogueTitle: '检查云端曲库索引更新 (R2)',
  catalogueIdle: (albumCount: number, songCount: number): string =>
    '当前收录 ' + String(albumCount) + ' 张专辑 · ' + String(songCount) + ' 首曲目',
  catalogueRunning: '正在检查 Cloudflare R2 最新歌单...',
  copyrightSection: '版权与非商业声明',
  copyrightParagraph,
  noticeTitle: '查看完整版权与隐私说明弹窗',
  noticeSubtitle: '仅供个人非商业学习欣赏',
  privacySection: '隐私与安全说明',
  privacyStatements,
  linksSection: '网页端与开源致谢',
  webEditionTitle: '鸿蒙 / 跨端网页版入口',
  creditsTitle: '开源底座致谢',
  /** The credits row's second line, with the configured name of the base project. */
  creditsSubtitle: (baseProjectName: string): string =>
    '播放器框架基于开源项目 ' + baseProjectName + ' 二次开发',
} as const;

/** The copyright and privacy notice. */
export const copyrightNoticeTexts = {
  title: '版权与个人欣赏声明',
  subtitle: 'Fenwold · Toriv音乐个人收藏库',
  paragraph: copyrightParagraph,
  points: [
    {
      title: '无损 FLAC 优先 & 流媒体拖动',
      description:
        '收录 Toriv 2012–2021 年的录音室专辑、现场录音与单曲合集，拖动进度时通过 HTTP 分段请求即时读取。',
    },
    {
      title: '断点续传缓存 & 本地优先',
      description: '支持单曲与整张专辑离线下载，已缓存曲目自动直接读取本地无损文件播放。',
    },
    {
      title: '私有鉴权网关 & 启动自检更新',
      description: '通过私有 Token 鉴权访问 Cloudflare R2 曲库，启动自动检测歌单更新。',
    },
  ],
  privacyHeading: '隐私与安全说明',
  /** Leads each line of the privacy list. */
  privacyBullet: '• ',
  privacyStatements,
  accept: '我已知晓，仅作个人欣赏',
  decline: '退出应用',
} as const;

/** The fan account sheet. */
export const accountSheetTexts = {
  /** The logged-in line, with the host of the configured gateway URL. */
  connected: (gatewayHost: string): string => '已连接 ' + gatewayHost + ' · 云端歌单与歌曲评论已启用',
  syncNow: '立即同步云端个人歌单',
  logout: '退出当前账号',
  registerTitle: '注册乐迷账号',
  loginTitle: '登录乐迷账号',
  intro: '登录后支持跨设备同步个人歌单、发表歌曲评论与点赞（所有通信均通过 HTTPS 加密传输）。',
  usernameLabel: '用户名',
  usernameHint: '2–24 位中文、字母或数字',
  passwordLabel: '密码',
  passwordHint: '至少 6 位字符',
  register: '注册并登录',
  login: '登录',
  toLogin: '已有账号？去登录',
  toRegister: '没有账号？立即注册',
  usernameTooShort: '请输入至少 2 位用户名',
  passwordTooShort: '密码至少 6 位',
  registered: '注册并登录成功，云歌单已开启',
  loggedIn: '登录成功，已同步云端歌单',
  synced: '云端个人歌单已同步',
} as const;

/** The song comments sheet. */
export const songCommentsTexts = {
  title: (commentCount: number): string => '歌曲评论 (' + String(commentCount) + ')',
  /** The header's second line: the song title and its album ("Toriv" without one). */
  songLine: (songTitle: string, album: string | null | undefined): string =>
    songTitle + ' · ' + (album || 'Toriv'),
  login: '登录',
  empty: '还没有评论，来写下第一条听歌感受吧',
  inputHint: '写下听歌感受...',
  loginHint: '点击登录后发表评论...',
  /** The avatar's letter when the user name is empty. */
  avatarFallback: '乐',
  deleteTooltip: '删除评论',
} as const;

/** The yearly review screen and its slides. */
export const yearlyReviewTexts = {
  headerPill: (year: number): string => 'PLAYBACK ' + String(year),
  paused: 'PAUSED',
  topSongBadge: '#1',
  topArtistBadge: '#1 ARTIST',
  rank: (rank: number): string => '#' + String(rank),
  noTopArtist: 'N/A',
  /** The avatar's letter for an empty artist name. */
  emptyInitial: '?',
  /** A genre's share (0..1) as a whole percent. */
  genreShare: (share: number): string => String(Math.round(share * 100)) + '%',
} as const;
