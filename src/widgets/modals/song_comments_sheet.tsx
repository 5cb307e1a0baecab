/**
 * The comments fans left on one song: the list, posting for a logged-in user, liking and
 * deleting one's own, and the way to the account sheet for a logged-out one. Likes and deletes
 * act on the comment's id, found again in the list once the answer arrives, so a reload or a new
 * post in between never changes the wrong entry.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import HowToRegOutlined from '@mui/icons-material/HowToRegOutlined';
import PersonAddAltOutlined from '@mui/icons-material/PersonAddAltOutlined';
import Send from '@mui/icons-material/Send';
import ThumbUp from '@mui/icons-material/ThumbUp';
import ThumbUpOutlined from '@mui/icons-material/ThumbUpOutlined';
import { songCommentsTexts as T } from '../../l10n/fixed_texts';
import type { Song } from '../../models/song';
import { showBottomSheet, showSnackBar, useNavigator, type NavigatorKey } from '../../platform/navigator';
import { useListenable } from '../../platform/provider';
import { TorivSocialService, type SongComment } from '../../services/toriv_social_service';
import { TorivAccountSheet } from './toriv_account_sheet';

/** createdAt as local "YYYY-MM-DD HH:mm"; unchanged when it is not a date and time. */
export function formatCommentTime(createdAt: string): string {
  // A bare date such as "2024-03-05" stops here too. Date would read it as midnight UTC, which
  // would show an invented time and, west of Greenwich, the day before.
  if (!/^\d{4}-\d{2}-\d{2}T/.test(createdAt)) return createdAt;
  const d = new Date(createdAt);
  // The pattern checks only the shape, so "2024-13-05T10:00:00Z" gets this far and gives an
  // invalid date. Without this check it would show as "NaN-NaN-NaN NaN:NaN".
  if (Number.isNaN(d.getTime())) return createdAt;
  const two = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the + 1: March comes back as 2 and is shown as "03".
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The avatar's letter: the user name's first character (a whole emoji) in upper case. */
export function avatarLetter(username: string): string {
  // Segmenting by grapheme keeps a joined emoji or a letter with its accent in one piece, where
  // indexing the string could return half a character. An empty name has no segments, so `first`
  // is undefined.
  const first = [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(username)][0]?.segment;
  // Upper-casing leaves characters without case, such as emoji or Chinese, as they are.
  return first ? first.toUpperCase() : T.avatarFallback;
}

/** Replaces the comment with `id` (wherever it is now); the list unchanged when it is gone. */
export function replaceComment(list: readonly SongComment[], id: string, next: SongComment): SongComment[] {
  // The result is a new array even when nothing matches, while the untouched comments keep their
  // identity. Callers that want to avoid a needless render must check for the id themselves, as
  // toggleLike does.
  return list.map((c) => (c.id === id ? next : c));
}

/**
 * Holds the list in local state and changes it only after the service has answered: load replaces
 * it, send puts a comment in front, toggleLike swaps one entry and remove filters one out. Posting
 * and liking go through promptLogin when no user is logged in. Nothing is changed ahead of the
 * answer, so a failed request needs no undoing.
 */
export function SongCommentsSheet({ song, social }: { song: Song; social: TorivSocialService }) {
  // Renders again when the service notifies, so the login button, the hints and the read-only
  // field follow a login or logout.
  useListenable(social);
  const nav = useNavigator();
  const [comments, setComments] = useState<SongComment[]>([]);
  // Starts true so that the first render shows the spinner and not the text for an empty list.
  const [loading, setLoading] = useState(true);
  const [sending, setSending] = useState(false);
  const [text, setText] = useState('');
  // Tells handlers that resume after an await whether the sheet is still mounted. A ref is needed
  // because a state value would stay frozen in the closure that started the request.
  const shown = useRef(true);
  const input = useRef<HTMLInputElement>(null);

  // Gets a new identity when the service or the song's id changes, which makes the effect below
  // fetch again.
  const load = useCallback(async () => {
    setLoading(true);
    try {
      const list = await social.getComments(song.id);
      if (shown.current) setComments(list);
    } catch (e) {
      // A failure is only logged and the list keeps what it had. If the first load fails, the
      // sheet therefore shows the empty text once the spinner goes.
      console.log(`[SongComments] load failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    // Placed after the catch so that the spinner ends on success and failure alike.
    if (shown.current) setLoading(false);
  }, [social, song.id]);

  useEffect(() => {
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  // Also serves the header button while a user is logged in. Only a result of exactly true fetches
  // the list again; closing the account sheet with another result leaves it as it is.
  const promptLogin = async () => {
    if ((await TorivAccountSheet.show(nav)) === true && shown.current) await load();
  };

  const send = async () => {
    // The typed text stays in state, and nothing is posted automatically after the login: the user
    // has to submit again.
    if (!social.isLoggedIn) return promptLogin();
    const content = text.trim();
    // A text of nothing but spaces or line breaks ends here without a request.
    if (!content) return;
    // Disables the submit button. Since it is the form's default button, browsers then also ignore
    // Enter in the field, so a waiting comment is not posted twice.
    setSending(true);
    const [comment, error] = await social.postComment(song.id, content);
    if (!shown.current) return;
    // Comes before the outcome is examined, so the button works again after a reported error as
    // well.
    setSending(false);
    // The text is not cleared on this path, so the user can submit it again.
    if (error) {
      showSnackBar({ message: error, durationMs: 4000 });
      return;
    }
    if (comment) {
      setText('');
      input.current?.blur();
      // The updater form adds to the list as it is now. Using `comments` from this closure would
      // drop whatever a reload brought in while the request was running.
      setComments((list) => [comment, ...list]);
    }
  };

  const toggleLike = async (comment: SongComment) => {
    if (!social.isLoggedIn) return promptLogin();
    try {
      // An empty result means there is no new state to show, so the row stays as it was.
      const result = await social.toggleLike(song.id, comment.id);
      if (!result || !shown.current) return;
      setComments((list) => {
        // The entry is looked up again because `comment` is the copy from the moment of the click.
        // The answer is merged into the current copy, so other fields refreshed in between
        // survive.
        const current = list.find((c) => c.id === comment.id);
        // Returning the same array when the comment has gone tells React that nothing changed.
        return current ? replaceComment(list, comment.id, current.copyWith(result)) : list;
      });
    } catch {
      // A failed like changes nothing.
    }
  };

  const remove = async (comment: SongComment) => {
    try {
      // The row goes only after the service confirms. `shown` is read after the await, since the
      // sheet may close while the request runs.
      if ((await social.deleteComment(song.id, comment.id)) && shown.current) {
        setComments((list) => list.filter((c) => c.id !== comment.id));
      }
    } catch {
      // A failed delete changes nothing.
    }
  };

  // Read on each render and not kept in state, so it cannot fall out of step with the service.
  const loggedIn = social.isLoggedIn;
  return (
    <Box
      data-testid="song-comments-sheet"
      sx={{
        width: 'min(560px, 100vw)',
        height: 'min(720px, max(240px, 78vh))',
        mx: 'auto',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box
        aria-hidden
        sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'divider', alignSelf: 'center', my: 1 }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pb: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h2" sx={{ fontSize: 17, fontWeight: 700 }}>
            {T.title(comments.length)}
          </Typography>
          <Typography noWrap sx={{ fontSize: 12.5, color: 'text.secondary' }}>
            {T.songLine(song.title, song.album)}
          </Typography>
        </Box>
        <Button
          startIcon={loggedIn ? <HowToRegOutlined /> : <PersonAddAltOutlined />}
          onClick={() => void promptLogin()}
        >
          {loggedIn ? social.username : T.login}
        </Button>
      </Box>
      <Divider />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
            <CircularProgress size={28} />
          </Box>
        ) : comments.length === 0 ? (
          <Typography sx={{ textAlign: 'center', p: 4, color: 'text.secondary' }}>{T.empty}</Typography>
        ) : (
          <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {comments.map((c, i) => (
              <Box
                component="li"
                key={c.id || i}
                sx={{ px: 2, py: 1.25, borderTop: i > 0 ? 1 : 0, borderColor: 'divider' }}
              >
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
                  <Avatar sx={{ width: 32, height: 32, fontSize: 15 }}>{avatarLetter(c.username)}</Avatar>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography noWrap sx={{ fontSize: 14, fontWeight: 600 }}>
                      {c.username}
                    </Typography>
                    <Typography sx={{ fontSize: 11.5, color: 'text.secondary' }}>
                      {formatCommentTime(c.createdAt)}
                    </Typography>
                  </Box>
                  {c.isMine && (
                    <Tooltip title={T.deleteTooltip}>
                      <IconButton size="small" aria-label={T.deleteTooltip} onClick={() => void remove(c)}>
                        <DeleteOutline fontSize="small" />
                      </IconButton>
                    </Tooltip>
                  )}
                  <Chip
                    size="small"
                    icon={c.likedByMe ? <ThumbUp /> : <ThumbUpOutlined />}
                    label={c.likesCount}
                    variant={c.likedByMe ? 'filled' : 'outlined'}
                    color={c.likedByMe ? 'error' : 'default'}
                    aria-pressed={c.likedByMe}
                    onClick={() => void toggleLike(c)}
                  />
                </Box>
                <Typography sx={{ pl: '44px', pt: 0.5, fontSize: 14, whiteSpace: 'pre-wrap' }}>
                  {c.content}
                </Typography>
              </Box>
            ))}
          </Box>
        )}
      </Box>
      <Divider />
      <Box
        component="form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a new page, ending the
          // app's current state.
          e.preventDefault();
          void send();
        }}
        sx={{ display: 'flex', gap: 1, p: 1.5, alignItems: 'center' }}
      >
        <TextField
          size="small"
          fullWidth
          value={text}
          inputRef={input}
          placeholder={loggedIn ? T.inputHint : T.loginHint}
          onChange={(e) => setText(e.target.value)}
          onClick={() => {
            // While logged out the field is read-only, so a click on it leads to the account sheet
            // instead of to typing.
            if (!loggedIn) void promptLogin();
          }}
          slotProps={{
            htmlInput: { readOnly: !loggedIn, 'aria-label': loggedIn ? T.inputHint : T.loginHint },
          }}
        />
        <IconButton type="submit" disabled={sending} aria-label={T.inputHint}>
          {sending ? <CircularProgress size={20} /> : <Send />}
        </IconButton>
      </Box>
    </Box>
  );
}

/** Opens the comments of `song` on `navKey`; completes when the sheet closes. */
SongCommentsSheet.show = async (navKey: NavigatorKey, song: Song): Promise<void> => {
  // The shared service is picked up here and not inside the component, which lets a test render
  // the sheet with a service of its own.
  await showBottomSheet<void>(
    navKey,
    () => <SongCommentsSheet song={song} social={TorivSocialService.instance} />,
    {
      name: 'SongCommentsSheet',
    },
  );
};
