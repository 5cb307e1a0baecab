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

/** The desktop queue panel, with the English stand-ins for its catalogue texts. */
export const desktopQueueTexts = {
  nowPlayingLabel: 'NOW PLAYING',
  /** The upcoming block's label: "NEXT UP · " + count + " songs". */
  nextUpLabel: (count: number): string => 'NEXT UP · ' + String(count) + ' songs',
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

/** English stand-ins for the sign-in screen's catalogue labels when no catalogue is available. */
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

/** English stand-ins for the source switcher sheet's catalogue texts when no catalogue is available. */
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
