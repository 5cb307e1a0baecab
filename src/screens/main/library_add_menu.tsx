/**
 * The Library tab's add menu (new playlist, import, another music source), the new-playlist
 * dialog and the full-screen playlist search.
 */
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import DnsRounded from '@mui/icons-material/DnsRounded';
import MoveToInboxRounded from '@mui/icons-material/MoveToInboxRounded';
import QueueMusicRounded from '@mui/icons-material/QueueMusicRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import { useAppLocalizations } from '../../l10n/app_localizations';
import {
  PageRoute,
  rootNavigatorKey,
  showBottomSheet,
  showDialog,
  type NavigatorKey,
} from '../../platform/navigator';
import type { LibraryProvider } from '../../providers/library_provider';
import { NavigationHelper } from '../../utils/navigation_helper';
import { matchPlaylists, newPlaylistName } from './library_rules';
import { TabSheets } from './tab_chrome';
import { AddServerPage, PlaylistPage } from './tab_pages';

/**
 * The string the sheet closes with, and the one thing that passes from the menu to the code that
 * acts on it. A new kind needs a row in AddMenu and a branch in showAddMenu; without the branch
 * the sheet would close and nothing would follow.
 */
type AddChoice = 'create' | 'import' | 'source';

/**
 * Picks the navigator at the moment of the call: the root one if it is mounted, otherwise the one
 * the caller passed in. Being async, it hands back a promise, so a caller has to await it before
 * opening anything on the result.
 */
async function rootNavigator(fallback: NavigatorKey): Promise<NavigatorKey> {
  return rootNavigatorKey.mounted ? rootNavigatorKey : fallback;
}

/** The add menu on the tab's navigator; its choice runs after the sheet has closed. */
export function showAddMenu(nav: NavigatorKey, library: LibraryProvider, dark: boolean): void {
  // Passing the choice to close makes it the sheet's result, which the then callback receives. The
  // menu therefore starts no navigation while it is still on screen.
  void showBottomSheet<AddChoice>(nav, (close) => <AddMenu dark={dark} onPick={(c) => close(c)} />, {
    transparentBackground: true,
    name: 'LibraryAddMenu',
  }).then((choice) => {
    // A result that matches none of the three strings falls through and does nothing. The
    // follow-up uses nav rather than anything from AddMenu, so it does not depend on the menu
    // still being rendered.
    if (choice === 'create') void showCreatePlaylistDialog(nav, library);
    else if (choice === 'import') void TabSheets.showImportPlaylist(nav);
    else if (choice === 'source') void NavigationHelper.push(nav, <AddServerPage />);
  });
}

/**
 * Holds no state and performs no action itself; a tap goes out through onPick and the rest happens
 * in showAddMenu.
 */
function AddMenu({ dark, onPick }: { dark: boolean; onPick: (c: AddChoice) => void }) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  // A plain function called during render, not a component, so it must not use hooks. The colour
  // serves twice: at full strength for the icon, and mixed to 15% with transparent for the tile
  // behind it. It therefore has to be a value CSS color-mix accepts, such as the theme's main
  // colour or a hex string.
  const row = (choice: AddChoice, color: string, icon: ReactNode, title: string, subtitle: string) => (
    <ButtonBase
      key={choice}
      onClick={() => onPick(choice)}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        textAlign: 'left',
        gap: '14px',
        p: '10px 8px',
        borderRadius: '12px',
      }}
    >
      <Box
        sx={{
          width: 40,
          height: 40,
          borderRadius: '10px',
          bgcolor: `color-mix(in srgb, ${color} 15%, transparent)`,
          color,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flex: 'none',
        }}
      >
        {icon}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{subtitle}</Typography>
      </Box>
    </ButtonBase>
  );
  // The sheet is opened with a transparent background, so this box has to paint the surface and
  // the rounded top corners itself.
  return (
    <Box
      sx={{
        bgcolor: dark ? '#121212' : '#FFFFFF',
        borderTopLeftRadius: 20,
        borderTopRightRadius: 20,
        px: '16px',
        pt: '12px',
        pb: '32px',
        display: 'flex',
        flexDirection: 'column',
        gap: '8px',
      }}
    >
      <Box
        sx={{
          width: 36,
          height: 4,
          borderRadius: 2,
          mx: 'auto',
          bgcolor: dark ? 'rgba(255,255,255,0.24)' : 'rgba(0,0,0,0.12)',
        }}
      />
      {row(
        'create',
        theme.palette.primary.main,
        <QueueMusicRounded sx={{ fontSize: 22 }} />,
        l10n.createPlaylist,
        l10n.createPlaylistSubtitle,
      )}
      {row(
        'import',
        '#10B981',
        <MoveToInboxRounded sx={{ fontSize: 22 }} />,
        l10n.importPlaylist,
        l10n.importPlaylistSubtitle,
      )}
      {row(
        'source',
        '#6366F1',
        <DnsRounded sx={{ fontSize: 22 }} />,
        l10n.addMusicSource,
        l10n.addMusicSourceSubtitle,
      )}
    </Box>
  );
}

/** The new-playlist dialog: a blank name is ignored; a failed creation keeps it open. */
export async function showCreatePlaylistDialog(
  nav: NavigatorKey,
  library: Pick<LibraryProvider, 'createPlaylist'>,
): Promise<void> {
  // The navigator is resolved on each opening rather than stored, because whether the root one is
  // mounted can differ between calls.
  const root = await rootNavigator(nav);
  // The wrapper calls close with no value, so cancelling and creating look the same to whoever
  // awaits this function.
  await showDialog<void>(root, (close) => <CreatePlaylistDialog library={library} close={() => close()} />, {
    name: 'CreatePlaylistDialog',
    fullWidth: true,
    maxWidth: 'xs',
  });
}

/**
 * Enter and the Create button both run create, so the blank check and the failure handling exist
 * once. Cancel bypasses it and closes directly.
 */
export function CreatePlaylistDialog({
  library,
  close,
}: {
  library: Pick<LibraryProvider, 'createPlaylist'>;
  close: () => void;
}) {
  const l10n = useAppLocalizations();
  const [text, setText] = useState('');
  // A ref rather than state, because create reads it after an await: a state variable captured by
  // that closure would still hold the value from the render in which create began. Cancel and a
  // successful creation both clear it.
  const shown = useRef(true);
  const create = async () => {
    // The name is trimmed here, not while typing: "  Road trip " is sent as "Road trip", while
    // three spaces give null and return before any request.
    const name = newPlaylistName(text);
    if (name === null) return;
    try {
      await library.createPlaylist(name);
    } catch (e) {
      // Returning here skips the close below, so the typed text stays in the field and the user
      // can try again. The error is written to the console and not rethrown, which is why the
      // callers can discard the promise.
      console.debug('[Library] create playlist failed: ' + String(e));
      return;
    }
    // Cancel may have been pressed while the request was running. The playlist is still created in
    // that case, but close must not be called a second time for a dialog that has already gone.
    if (shown.current) {
      shown.current = false;
      close();
    }
  };
  return (
    <>
      <DialogTitle>{l10n.createPlaylist}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder={l10n.playlistName}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void create();
          }}
          slotProps={{ htmlInput: { 'aria-label': l10n.playlistName } }}
        />
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            // Cleared before closing, so that a creation still in progress finds it false when it
            // resumes.
            shown.current = false;
            close();
          }}
        >
          {l10n.cancel}
        </Button>
        <Button variant="contained" onClick={() => void create()}>
          {l10n.create}
        </Button>
      </DialogActions>
    </>
  );
}

/** The playlist search page on the tab's navigator; it closes with "". */
export function showLibrarySearch(
  nav: NavigatorKey,
  library: Pick<LibraryProvider, 'playlists'>,
  dark: boolean,
): void {
  // The page's string result is discarded, since the pushed route's promise is not awaited.
  void nav.push(
    new PageRoute<string>(
      (close) => <LibrarySearchPage library={library} isDarkMode={dark} close={close} />,
      {
        name: 'LibrarySearch',
      },
    ),
  );
}

/**
 * Keeps just the query as state and derives the rest on each render: a prompt while the query is
 * empty, a message when nothing matches, otherwise the list. The playlists are read from the
 * library at render time, with no copy held here.
 */
export function LibrarySearchPage({
  library,
  isDarkMode,
  close,
}: {
  library: Pick<LibraryProvider, 'playlists'>;
  isDarkMode: boolean;
  close: (result: string) => void;
}) {
  const l10n = useAppLocalizations();
  const [query, setQuery] = useState('');
  const fg = isDarkMode ? '#FFFFFF' : '#000000';
  const soft = isDarkMode ? 'rgba(255,255,255,0.54)' : 'rgba(0,0,0,0.45)';
  // Shared by the prompt and the no-match message. The status role lets assistive technology
  // announce the text when it changes.
  const placeholder = (text: string) => (
    <Box
      role="status"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', mt: '25vh', gap: 2 }}
    >
      <SearchRounded
        sx={{ fontSize: 64, color: isDarkMode ? 'rgba(255,255,255,0.38)' : 'rgba(0,0,0,0.26)' }}
      />
      <Typography sx={{ fontSize: 16, color: soft }}>{text}</Typography>
    </Box>
  );
  // Every string contains the empty string, so without this guard an empty query would match all
  // playlists. The query is not trimmed: " mix" finds "Daily MIX 1" but not "Remix".
  const matches = query === '' ? [] : matchPlaylists(library.playlists, query);
  // This box is the scroll container, which is what the sticky bar inside it sticks to. The bar
  // needs its own opaque background and z-index, or the rows would show through while scrolling
  // under it.
  return (
    <Box
      data-testid="library-search"
      sx={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        bgcolor: isDarkMode ? '#000000' : '#FFFFFF',
        color: fg,
      }}
    >
      <Box
        sx={{
          position: 'sticky',
          top: 0,
          zIndex: 2,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1,
          height: 56,
          bgcolor: isDarkMode ? '#000000' : '#FFFFFF',
          boxShadow: '0 0.5px 0 rgba(128,128,128,0.3)',
        }}
      >
        <IconButton aria-label="Back" onClick={() => close('')} sx={{ color: fg }}>
          <ArrowBackRounded />
        </IconButton>
        <InputBase
          autoFocus
          fullWidth
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          placeholder="Search in Library..."
          inputProps={{ 'aria-label': 'Search in Library...' }}
          sx={{ color: fg, '& input::placeholder': { color: soft, opacity: 1 } }}
        />
        {query !== '' && (
          <IconButton aria-label={l10n.clear} onClick={() => setQuery('')} sx={{ color: fg }}>
            <CloseRounded />
          </IconButton>
        )}
      </Box>
      {query === '' ? (
        placeholder('Search your library')
      ) : matches.length === 0 ? (
        placeholder('No playlists found')
      ) : (
        <Box>
          <Typography
            component="h2"
            sx={{ fontSize: 18, fontWeight: 700, px: '16px', pt: '16px', pb: '8px' }}
          >
            Playlists
          </Typography>
          <Box component="ul" aria-label="Playlists" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {matches.map((p) => (
              <li key={p.id}>
                <ButtonBase
                  onClick={() => {
                    // The search page is told to close before the playlist page is pushed; in the
                    // other order, close would be called with the new page already on top. This
                    // component receives no navigator key, so null leaves the choice of navigator
                    // to NavigationHelper.
                    close('');
                    void NavigationHelper.push(
                      null,
                      <PlaylistPage playlistId={p.id} playlistName={p.name} />,
                    );
                  }}
                  sx={{
                    width: '100%',
                    justifyContent: 'flex-start',
                    textAlign: 'left',
                    gap: 2,
                    px: 2,
                    py: 1,
                  }}
                >
                  <Box
                    sx={{
                      width: 48,
                      height: 48,
                      borderRadius: '4px',
                      bgcolor: 'rgba(250,36,60,0.2)',
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                      flex: 'none',
                    }}
                  >
                    <QueueMusicRounded sx={{ color: '#FA243C' }} />
                  </Box>
                  <Box sx={{ minWidth: 0 }}>
                    <Typography noWrap>{p.name}</Typography>
                    <Typography noWrap sx={{ fontSize: 13, color: soft }}>
                      {l10n.songsCount(p.songCount ?? 0)}
                    </Typography>
                  </Box>
                </ButtonBase>
              </li>
            ))}
          </Box>
        </Box>
      )}
    </Box>
  );
}
