/**
 * `NowPlayingMoreMenu`: the player's more sheet: the current song's comments, the sleep timer,
 * the playback speed and pitch preservation. Everything comes from the player and is redrawn
 * when it notifies (the countdown moves only then).
 */
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import MusicNoteRounded from '@mui/icons-material/MusicNoteRounded';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import DialogTitle from '@mui/material/DialogTitle';
import { useTheme } from '@mui/material/styles';
import type { Song } from '../../models/song';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { nowPlayingMoreTexts } from '../../l10n/fixed_texts';
import type { Listenable } from '../../platform/change_notifier';
import { showDialog, useNavigator } from '../../platform/navigator';
import { useListenable } from '../../platform/provider';
import {
  SLEEP_TIMER_CHOICES,
  sleepTimerRequest,
  sleepTimerStatus,
  SPEED_MAX,
  SPEED_MIN,
  SPEED_STEP,
  speedSteps,
} from './now_playing_rules';
import { SongCommentsSheet } from '../modals/song_comments_sheet';

/**
 * The part of a player this menu relies on. An implementation must notify its listeners after
 * changing one of these values, since the menu reads them during render and keeps no copy; a
 * silent change would stay invisible until some other render.
 */
export interface MorePlayer extends Listenable {
  readonly currentSong: Song | null;
  readonly sleepTimerRemaining: number | null;
  readonly sleepTimerEndOfSong: boolean;
  /**
   * The label prints this value as it is, while the slider clamps it to `SPEED_MIN`..`SPEED_MAX`.
   * A speed set elsewhere above the maximum therefore pins the thumb at the right end, with the
   * label still showing the real figure.
   */
  readonly playbackSpeed: number;
  readonly pitchCorrectionEnabled: boolean;
  /**
   * `durationMs` is in milliseconds, unlike the dialog's choices, which are labelled in minutes;
   * `sleepTimerRequest` stands between the two.
   */
  setSleepTimer(durationMs: number, endOfSong: boolean): void;
  /**
   * Called on each slider change, so many times during one drag and not just on release. The menu
   * does not await the result: thumb and label move when the player notifies with the new speed.
   */
  setPlaybackSpeed(speed: number): Promise<void> | void;
  /**
   * Triggered by the whole row, not by the switch. The switch has no handler and only mirrors
   * `pitchCorrectionEnabled`; a click on it bubbles up to the row, so giving it a handler that
   * toggles as well would flip the setting twice. Its `tabIndex` of -1 leaves the row as the
   * single keyboard stop.
   */
  togglePitchCorrection(): Promise<void> | void;
}

export function NowPlayingMoreMenu({ player, close }: { player: MorePlayer; close: () => void }) {
  // Subscribes the component to the player, so each notification renders it again and the plain
  // property reads below pick up current values. Without it the status text, slider and switch
  // would stay frozen at their values from opening.
  useListenable(player);
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const nav = useNavigator();
  const dark = theme.palette.mode === 'dark';
  const primary = theme.palette.primary.main;
  // Read once per render, so the null check and the click handler below work on the same song.
  // When it is null, the comments row and its divider are both left out and the sleep timer comes
  // first.
  const song = player.currentSong;
  // The end-of-song flag and the remaining time are passed together with the localised wordings,
  // and the rule function picks the text. There is no timer in this component, so the countdown
  // text is only as fresh as the last notification.
  const status = sleepTimerStatus(player.sleepTimerEndOfSong, player.sleepTimerRemaining, {
    endOfSong: l10n.endOfSong,
    off: nowPlayingMoreTexts.sleepTimerOff,
    remaining: nowPlayingMoreTexts.sleepTimerRemaining,
  });

  // Opens the choices through the navigator while the menu stays open beneath, so the new status
  // can be seen there afterwards. The dialog's result is discarded because the click handler has
  // already applied the choice; closing it without choosing leaves the timer as it was.
  const openSleepTimer = () =>
    void showDialog<number>(
      nav,
      (done) => (
        <div data-testid="sleep-timer-dialog">
          <DialogTitle>{l10n.sleepTimer}</DialogTitle>
          <List sx={{ pb: 2 }}>
            {SLEEP_TIMER_CHOICES.map((choice) => (
              <ListItemButton
                key={choice}
                onClick={() => {
                  // A choice is a single number with two special values: 0 turns the timer off and
                  // -1 means the end of the song; other values are labelled as minutes. The
                  // conversion to a duration and a flag is left to `sleepTimerRequest`, so a raw
                  // choice never reaches the player: passing -1 straight through would read as a
                  // negative duration.
                  const r = sleepTimerRequest(choice);
                  player.setSleepTimer(r.durationMs, r.endOfSong);
                  // Closes the dialog only after the player has taken the request, so the timer is
                  // already set when the menu is in front again.
                  done(choice);
                }}
              >
                <ListItemText
                  primary={
                    choice === 0
                      ? l10n.timerOff
                      : choice === -1
                        ? l10n.endOfSong
                        : l10n.sleepTimerMinutes(choice)
                  }
                />
              </ListItemButton>
            ))}
          </List>
        </div>
      ),
      { name: 'SleepTimerDialog' },
    );

  return (
    <div
      role="dialog"
      aria-label={l10n.moreOptions}
      data-testid="np-more-menu"
      style={{ display: 'flex', justifyContent: 'center', alignItems: 'flex-end', width: '100%' }}
    >
      <div
        style={{
          width: '100%',
          maxWidth: 520,
          maxHeight: '100vh',
          overflowY: 'auto',
          borderRadius: '22px 22px 0 0',
          background: dark ? '#18181A' : '#FFFFFF',
          color: dark ? '#FFFFFF' : '#000000',
          paddingBottom: 'env(safe-area-inset-bottom)',
        }}
      >
        <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 10 }}>
          <div
            style={{
              width: 38,
              height: 4,
              borderRadius: 2,
              background: dark ? 'rgba(255,255,255,0.24)' : 'rgba(0,0,0,0.12)',
            }}
          />
        </div>
        <div style={{ height: 18 }} />
        <List disablePadding>
          {song && (
            <>
              <ListItemButton
                onClick={() => {
                  // The menu is dismissed first, so the comments take its place instead of
                  // stacking on top of it. `song` was captured at render time, so the sheet opens
                  // for the song the row was drawn for, even if the player moves on during the
                  // call to `close`.
                  close();
                  void SongCommentsSheet.show(nav, song);
                }}
              >
                <ListItemIcon>
                  <ChatBubbleOutlineRounded />
                </ListItemIcon>
                <ListItemText primary={nowPlayingMoreTexts.viewComments} />
                <ChevronRightRounded aria-hidden />
              </ListItemButton>
              <Divider variant="inset" component="li" sx={{ ml: '56px' }} />
            </>
          )}
          <ListItemButton onClick={openSleepTimer}>
            <ListItemIcon>
              <TimerOutlined />
            </ListItemIcon>
            <ListItemText primary={l10n.sleepTimer} />
            <span
              data-testid="sleep-timer-status"
              style={{ color: primary, fontWeight: 600, marginRight: 4 }}
            >
              {status}
            </span>
            <ChevronRightRounded aria-hidden />
          </ListItemButton>
          <Divider variant="inset" component="li" sx={{ ml: '56px' }} />
        </List>
        <div style={{ padding: '16px 24px 4px' }}>
          <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
            <span id="np-speed-label" style={{ fontSize: 16 }}>
              {l10n.playbackSpeed}
            </span>
            <span data-testid="playback-speed" style={{ color: primary, fontWeight: 700 }}>
              {nowPlayingMoreTexts.playbackSpeed(player.playbackSpeed)}
            </span>
          </div>
          <Slider
            aria-labelledby="np-speed-label"
            min={SPEED_MIN}
            max={SPEED_MAX}
            step={SPEED_STEP}
            marks={speedSteps().map((value) => ({ value }))}
            value={Math.min(SPEED_MAX, Math.max(SPEED_MIN, player.playbackSpeed))}
            onChange={(_e, v) => void player.setPlaybackSpeed(v as number)}
          />
        </div>
        <List disablePadding sx={{ pb: 2 }}>
          <ListItemButton onClick={() => void player.togglePitchCorrection()}>
            <ListItemIcon>
              <MusicNoteRounded />
            </ListItemIcon>
            <ListItemText
              id="np-pitch-label"
              primary={l10n.preservePitch}
              secondary={l10n.preservePitchSubtitle}
              slotProps={{ secondary: { style: { color: dark ? 'rgba(255,255,255,0.6)' : undefined } } }}
            />
            <Switch
              edge="end"
              checked={player.pitchCorrectionEnabled}
              tabIndex={-1}
              slotProps={{ input: { 'aria-labelledby': 'np-pitch-label' } }}
            />
          </ListItemButton>
        </List>
      </div>
    </div>
  );
}
