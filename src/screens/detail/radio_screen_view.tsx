/** The server's internet radio stations: tap plays, a long press (or the context menu) opens the station sheet. */
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import GraphicEqRounded from '@mui/icons-material/GraphicEqRounded';
import LanguageRounded from '@mui/icons-material/LanguageRounded';
import LinkRounded from '@mui/icons-material/LinkRounded';
import PlayCircleFilledRounded from '@mui/icons-material/PlayCircleFilledRounded';
import PlayCircleOutlineRounded from '@mui/icons-material/PlayCircleOutlineRounded';
import RadioRounded from '@mui/icons-material/RadioRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { radioScreenTexts } from '../../l10n/fixed_texts';
import { showBottomSheet, showSnackBar, useMaybeNavigator } from '../../platform/navigator';
import { useSelect } from '../../platform/provider';
import { ChangeNotifier } from '../../platform/change_notifier';
import type { RadioStation } from '../../models/radio_station';
import { useDetailServices, type DetailPlayer } from './detail_services';
import { hasHomePage, homePageToOpen, isStationPlaying } from './radio_rules';
import {
  ActionButton,
  CentredSpinner,
  PlainAppBar,
  PullIndicator,
  ScrollPage,
  VirtualRows,
  usePullToRefresh,
} from './detail_widgets';
import { useMounted } from '../../utils/use_mounted';

/**
 * A hook can't be skipped, so a tile without a player still has to give useSelect something to
 * listen to, and passes this notifier. It lives at module level so that its identity stays the
 * same from render to render. The selector then hands null to isStationPlaying, which answers
 * false.
 */
const NO_PLAYER = new ChangeNotifier();
/**
 * Milliseconds a pointer must stay down before the press counts as long. Released after 300, the
 * timer is cancelled and the click plays the station; still down at 500, the sheet opens.
 */
const LONG_PRESS_MS = 500;

/**
 * One station row, which tells a tap from a long press with a timer and a flag kept in refs.
 * Pointer down starts the timer; if it runs out, the options open and the click that follows the
 * release is swallowed. Lifting, leaving or cancelling before that stops the timer. The trailing
 * button reaches the same options without a long press. memo skips a re-render from the parent
 * while the props keep their identity, so the parent has to pass stable callbacks.
 */
const RadioStationTile = memo(function RadioStationTile({
  station,
  player,
  onTap,
  onLongPress,
}: {
  station: RadioStation;
  player: DetailPlayer | null;
  /**
   * Both callbacks receive the station, so the parent can give the same two functions to every
   * row. A closure built per row would change on each render and defeat memo.
   */
  onTap: (station: RadioStation) => void;
  onLongPress: (station: RadioStation) => void;
}) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const primary = theme.palette.primary.main;
  // Narrows the player to one boolean for this row: with station "7" playing, the row with id "7"
  // gets true and a row with id "8" gets false. The selector reads player from the closure, so it
  // also covers the null case.
  const playing = useSelect<ChangeNotifier | DetailPlayer, boolean>(player ?? NO_PLAYER, () =>
    isStationPlaying(player, station.id),
  );
  // Handle of the latest long-press timer, null once cleared. It is a ref because changing it must
  // not re-render the row, and because handlers created by a later render must still be able to
  // cancel it.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set when the timer has opened the options, and read by the next click to know that it merely
  // ends a long press.
  const fired = useRef(false);
  // Cancels a pending long press. With no timer, or one that has already run, it has no effect, so
  // release, leave and cancel may each call it for the same press.
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return (
    <Box sx={{ mx: '16px', my: '8px', display: 'flex', alignItems: 'center' }}>
      <ButtonBase
        data-station-row={station.id}
        data-playing={playing ? 'true' : 'false'}
        focusRipple
        onPointerDown={() => {
          // A long press that is released away from the button brings no click to reset the flag.
          // Without this reset the next real tap would be swallowed.
          fired.current = false;
          // A second pointer may come down while the first timer runs. Overwriting the handle
          // without clearing it would leave that first timer with nothing able to cancel it.
          clear();
          timer.current = setTimeout(() => {
            // The click comes only after the pointer is lifted, so the flag is already set by the
            // time onClick reads it.
            fired.current = true;
            onLongPress(station);
          }, LONG_PRESS_MS);
        }}
        onPointerUp={clear}
        onPointerLeave={clear}
        onPointerCancel={clear}
        onContextMenu={(e) => {
          // Keeps the browser's own context menu from opening along with the station's options.
          e.preventDefault();
          // The same press went through pointer down, so its timer may still be running; left
          // alone, it would ask for the options a second time.
          clear();
          onLongPress(station);
        }}
        onClick={() => {
          // The browser still sends a click when a long press is released. Held for 800 ms, the
          // flag turns true at 500 and the click at 800 only resets it. A keyboard click starts no
          // timer, so with the flag false it goes straight on to play.
          if (fired.current) {
            fired.current = false;
            return;
          }
          onTap(station);
        }}
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          gap: '14px',
          justifyContent: 'flex-start',
          textAlign: 'left',
          borderRadius: '12px',
        }}
      >
        <Box
          sx={{
            width: 56,
            height: 56,
            flex: 'none',
            borderRadius: '12px',
            background: playing
              ? `linear-gradient(135deg, ${primary}, color-mix(in srgb, ${primary} 70%, transparent))`
              : 'linear-gradient(135deg, #5856D6, #007AFF)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {playing ? (
            <GraphicEqRounded sx={{ color: '#FFFFFF', fontSize: 28 }} />
          ) : (
            <RadioRounded sx={{ color: '#FFFFFF', fontSize: 28 }} />
          )}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            noWrap
            sx={{ fontSize: 16, fontWeight: 600, color: playing ? primary : dark ? '#FFFFFF' : '#000000' }}
          >
            {station.name}
          </Typography>
          <Typography
            noWrap
            sx={{ fontSize: 13, color: dark ? 'rgba(255,255,255,0.54)' : 'rgba(0,0,0,0.45)' }}
          >
            {station.streamUrl}
          </Typography>
        </Box>
        {playing ? (
          <Box
            data-testid="live-pill"
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: '4px',
              px: '12px',
              py: '6px',
              borderRadius: '12px',
              bgcolor: `color-mix(in srgb, ${primary} 10%, transparent)`,
            }}
          >
            <GraphicEqRounded sx={{ fontSize: 16, color: primary }} />
            <span style={{ fontSize: 12, fontWeight: 700, color: primary }}>
              {radioScreenTexts.liveBadge}
            </span>
          </Box>
        ) : (
          <PlayCircleFilledRounded
            sx={{ fontSize: 32, color: dark ? 'rgba(255,255,255,0.38)' : 'rgba(0,0,0,0.26)' }}
          />
        )}
      </ButtonBase>
      <IconButton
        aria-label={l10n.moreOptions}
        onClick={() => onLongPress(station)}
        sx={{ ml: '4px', color: 'text.secondary' }}
      >
        <MoreVertRounded />
      </IconButton>
    </Box>
  );
});

/**
 * Contents of the options sheet. It carries nothing out itself: an entry hands its choice to
 * close, and showOptions acts on it after the sheet has ended. The home page entry depends on the
 * address not being blank, so a station whose address is only spaces gets two entries instead of
 * three.
 */
function StationSheet({
  station,
  close,
}: {
  station: RadioStation;
  /**
   * The action is optional, so the sheet can also end without a choice; showOptions then matches
   * no branch and does nothing.
   */
  close: (action?: 'play' | 'home' | 'url') => void;
}) {
  const l10n = useAppLocalizations();
  const dark = useTheme().palette.mode === 'dark';
  const color = dark ? '#FFFFFF' : '#000000';
  return (
    <Box sx={{ py: '8px', bgcolor: dark ? '#121212' : '#FFFFFF', color }}>
      <Box sx={{ display: 'flex', justifyContent: 'center', py: '8px' }}>
        <Box sx={{ width: 36, height: 4, borderRadius: '2px', bgcolor: 'rgba(128,128,128,0.3)' }} />
      </Box>
      <List aria-label={station.name}>
        <ListItemButton onClick={() => close('play')}>
          <ListItemIcon sx={{ color }}>
            <PlayCircleOutlineRounded />
          </ListItemIcon>
          <ListItemText primary={l10n.playAll} />
        </ListItemButton>
        {hasHomePage(station) && (
          <ListItemButton onClick={() => close('home')}>
            <ListItemIcon sx={{ color }}>
              <LanguageRounded />
            </ListItemIcon>
            <ListItemText primary={radioScreenTexts.homepage} />
          </ListItemButton>
        )}
        <ListItemButton onClick={() => close('url')}>
          <ListItemIcon sx={{ color }}>
            <LinkRounded />
          </ListItemIcon>
          <ListItemText primary={l10n.copyStreamUrl} />
        </ListItemButton>
      </List>
      <Box sx={{ height: 16 }} />
    </Box>
  );
}

/**
 * Loads the stations and shows one of four bodies: spinner, error with retry, empty hint or the
 * list. The first load, the refresh button, the retry button and the pull gesture all go through
 * load, so they share its state changes and its error handling.
 */
export default function RadioScreenView() {
  const l10n = useAppLocalizations();
  const services = useDetailServices();
  const { source, player } = services;
  // Can be missing, in which case showOptions returns at once and no sheet opens, while taps still
  // play.
  const nav = useMaybeNavigator();
  const mounted = useMounted();
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const dark = useTheme().palette.mode === 'dark';
  // Keeps the previous list during a reload and after a failed one, but the body tests loading and
  // error first, so old rows are not shown in those states.
  const [stations, setStations] = useState<RadioStation[]>([]);
  // Starts true because the effect runs only after the first render; with false, that render would
  // claim there are no stations.
  const [loading, setLoading] = useState(true);
  // Null means no failure. The body compares with null instead of testing for truth, so an error
  // with an empty message still reaches the error state.
  const [error, setError] = useState<string | null>(null);

  // Fetches the whole list again and replaces the old one. Failures are caught in here and turned
  // into state, which lets the callers drop the promise with void. Its identity follows source,
  // and the effect below relies on that.
  const load = useCallback(async () => {
    setLoading(true);
    // Must be cleared before a retry, since the body tests error ahead of the stations and an old
    // failure would hide a list that has since loaded.
    setError(null);
    try {
      // Thrown inside the try so that a missing source ends like a failed request, with the
      // message, the retry button and loading switched off.
      if (!source) throw new Error('No music source');
      const list = await source.getInternetRadioStations();
      // The screen may have been left while the request ran; its result is then dropped instead of
      // being written to state.
      if (!mounted.current) return;
      setStations(list);
      setLoading(false);
    } catch (e) {
      if (!mounted.current) return;
      // Anything can be thrown, not just an Error. An Error gives its bare message, here "No music
      // source" without the "Error:" prefix that String would add.
      setError(e instanceof Error ? e.message : String(e));
      setLoading(false);
    }
  }, [source, mounted]);

  // Runs on mount and again whenever load gets a new identity, so replacing the source also
  // replaces the list.
  useEffect(() => {
    void load();
  }, [load]);
  const pull = usePullToRefresh(scrollRef, () => void load());

  // Without a player the optional chain stops before catch as well, and the tap does nothing. A
  // rejected start is swallowed here, as the promise is discarded and would otherwise surface as
  // an unhandled rejection. Depending on player alone keeps the function stable across reloads.
  const play = useCallback((s: RadioStation) => void player?.playRadioStation(s).catch(() => {}), [player]);

  const openHomePage = useCallback(
    (s: RadioStation) => {
      // The sheet offers the entry for any address that isn't blank; the scheme is checked only
      // here. A relative "about" makes the URL constructor throw, the rule returns null and
      // nothing opens. Otherwise the parsed href is opened, not the station's raw text.
      const url = homePageToOpen(s.homePageUrl);
      if (!url) return;
      void services.openExternalUrl(url).catch(() => {});
    },
    [services],
  );

  // Opens the sheet for one station, waits until it closes and then carries out the choice, so the
  // sheet's own code needs neither the player nor the services.
  const showOptions = useCallback(
    async (s: RadioStation) => {
      if (!nav) return;
      const action = await showBottomSheet<'play' | 'home' | 'url'>(
        nav,
        (close) => <StationSheet station={s} close={close} />,
        {
          paperSx: {
            bgcolor: dark ? '#121212' : '#FFFFFF',
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
          },
        },
      );
      // The station comes from the closure, so the action applies to the row that opened the sheet
      // even if the list was reloaded meanwhile.
      if (action === 'play') play(s);
      else if (action === 'home') openHomePage(s);
      else if (action === 'url')
        showSnackBar({ message: l10n.streamUrlLabel(s.streamUrl), durationMs: 4000 });
    },
    [nav, dark, play, openHomePage, l10n],
  );

  // Drops the promise to fit the tile's callback type, and stays the same function for as long as
  // showOptions does, which the tiles' memo needs.
  const openOptions = useCallback((s: RadioStation) => void showOptions(s), [showOptions]);

  let body;
  // The order of these tests matters. Loading wins over whatever an earlier load left behind, and
  // error comes before the length check: after a failed first load the list is still empty, and
  // testing that first would report no stations instead of the failure.
  if (loading) body = <CentredSpinner />;
  else if (error !== null)
    body = (
      <Box
        role="alert"
        sx={{
          m: '32px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
        }}
      >
        <WarningAmberRounded sx={{ fontSize: 64, color: 'orange' }} />
        <Box sx={{ height: 16 }} />
        <Typography sx={{ fontSize: 18, fontWeight: 700 }}>{l10n.failedToLoadRadioStations}</Typography>
        <Box sx={{ height: 8 }} />
        <Typography sx={{ color: 'grey' }}>{error}</Typography>
        <Box sx={{ height: 24 }} />
        <Button variant="contained" startIcon={<RefreshRounded />} onClick={() => void load()}>
          {l10n.retry}
        </Button>
      </Box>
    );
  else if (stations.length === 0)
    body = (
      <Box
        role="status"
        sx={{
          m: '32px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
        }}
      >
        <RadioRounded sx={{ fontSize: 64, color: 'lightgrey' }} />
        <Box sx={{ height: 16 }} />
        <Typography sx={{ fontSize: 18, fontWeight: 700 }}>{l10n.noRadioStations}</Typography>
        <Box sx={{ height: 8 }} />
        <Typography sx={{ color: 'grey' }}>{l10n.addRadioStationsHint}</Typography>
      </Box>
    );
  else
    body = (
      <>
        <VirtualRows
          scrollRef={scrollRef}
          count={stations.length}
          rowHeight={72}
          label={l10n.radioStations}
          getKey={(i) => stations[i].id}
          renderRow={(i) => (
            <RadioStationTile station={stations[i]} player={player} onTap={play} onLongPress={openOptions} />
          )}
        />
        <Box sx={{ height: 100 }} />
      </>
    );

  // The app bar sits outside the body, so the title and the refresh button stay available in all
  // four states. The page, the pull gesture and the virtual rows share one scrollRef and must keep
  // pointing at the same element.
  return (
    <ScrollPage scrollRef={scrollRef} testId="radio-screen" label={l10n.radioStations}>
      <PullIndicator pull={pull} />
      <Box sx={{ position: 'sticky', top: 0, zIndex: 3 }}>
        <PlainAppBar
          barColor={dark ? '#000000' : '#FFFFFF'}
          title={l10n.radioStations}
          actions={
            <ActionButton label={l10n.refresh} onClick={() => void load()}>
              <RefreshRounded />
            </ActionButton>
          }
        />
      </Box>
      {body}
    </ScrollPage>
  );
}
