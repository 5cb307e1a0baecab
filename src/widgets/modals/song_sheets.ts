/** The song sheets as one chunk, loaded by the launcher on first use. */
export { SongOptionsModal } from './song_options_modal';
export { showPlaylistPicker, showPlayerPlaylistPicker } from './add_to_playlist';
export { showPlayerAddSheet } from './player_add_sheet';
