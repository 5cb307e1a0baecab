/**
 * The eight slides of the yearly review and the countdown shown in place of the top songs the
 * first time they are reached.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import LibraryMusicRounded from '@mui/icons-material/LibraryMusicRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { WrappedData } from '../../services/wrapped_service';
import {
  alpha,
  CoverArt,
  EqualizerBars,
  float,
  GlassCard,
  Metric,
  MetricDivider,
  pulse,
  reducedMotionOff,
} from './wrapped_parts';
import {
  archetypeTexts,
  artistInitial,
  chronotypeDescription,
  chronotypeName,
  countUpValue,
  formatNumber,
  hoursText,
  MINUTES_COUNT_MS,
  paletteOf,
  percentileKey,
  sharePercent,
  superfanKey,
} from './wrapped_rules';

/**
 * What the page hands to a slide. The slides do not know the story or its clock; they draw the
 * finished review, and the page decides when they are mounted.
 */
export interface SlideProps {
  data: WrappedData;
  l10n: AppLocalizations;
  reducedMotion: boolean;
}

const dim = 'rgba(255,255,255,0.7)';

/**
 * Leaves the letter case as the catalogue has it; a caller that wants capitals converts the text
 * itself, as the minutes slide does for its badge.
 */
function Label({ children, color }: { children: ReactNode; color: string }) {
  return (
    <Typography sx={{ color, fontSize: 12, fontWeight: 800, letterSpacing: '0.18em', textTransform: 'none' }}>
      {children}
    </Typography>
  );
}

/**
 * `pre-line` keeps line breaks that come with a translated text, and `anywhere` lets a single very
 * long word wrap instead of running out of the card.
 */
function Title({
  children,
  size = 28,
  center = false,
}: {
  children: ReactNode;
  size?: number;
  center?: boolean;
}) {
  return (
    <Typography
      component="h2"
      sx={{
        color: '#fff',
        fontWeight: 900,
        fontSize: size,
        lineHeight: 1.12,
        whiteSpace: 'pre-line',
        textAlign: center ? 'center' : 'left',
        overflowWrap: 'anywhere',
      }}
    >
      {children}
    </Typography>
  );
}

/**
 * Limits the width to 520 px and centres the column. Children that should fill it, such as the
 * cards, need an explicit width of 100%, because `alignItems: center` shrinks them to their
 * content.
 */
function Centered({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        width: '100%',
        maxWidth: 520,
        mx: 'auto',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Derives fill and border from one tint at 16% and 45% opacity, so a caller picks a single colour.
 */
function Pill({ children, tint, radius = 20 }: { children: ReactNode; tint: string; radius?: number }) {
  return (
    <GlassCard
      inset="6px 14px"
      borderRadius={radius}
      backgroundColor={alpha(tint, 0.16)}
      border={alpha(tint, 0.45)}
    >
      <Box
        sx={{ display: 'flex', alignItems: 'center', gap: 1, color: '#fff', fontSize: 12, fontWeight: 800 }}
      >
        {children}
      </Box>
    </GlassCard>
  );
}

/**
 * As a flex child a text does not shrink below its own width by default; `minWidth: 0` allows it,
 * and only then does `noWrap` cut a long title with an ellipsis. The caller's `sx` is spread last
 * and may override the colour.
 */
function OneLine({ children, sx }: { children: ReactNode; sx?: object }) {
  return (
    <Typography noWrap sx={{ color: '#fff', minWidth: 0, ...sx }}>
      {children}
    </Typography>
  );
}

/** The column of the list slides: a header above a list that scrolls in the space left. */
function ListColumn({ children }: { children: ReactNode }) {
  // The full height is what makes the inner list scroll: it gives the column a definite size, so
  // the list's `flex: 1` takes what the header leaves instead of growing with its rows. This is
  // why the list slides are mounted without the scrolling wrapper the short slides get.
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        width: '100%',
        maxWidth: 640,
        mx: 'auto',
      }}
    >
      {children}
    </Box>
  );
}

/** A ranked entry below the first of a top list: rank, artwork, name and play count. */
function RankedRow({ rank, plays, children }: { rank: number; plays: number; children: ReactNode }) {
  // Renders an `li`, so it belongs directly inside `ScrollList`. The rank has a fixed width of 26
  // px so that the artwork lines up from row to row, and the caller's children supply all that
  // stands between rank and play count. One of them has to take the free space with `flex: 1` to
  // push the count to the right edge.
  return (
    <li>
      <GlassCard inset="10px 14px" backgroundColor="rgba(255,255,255,0.05)" border="rgba(255,255,255,0.1)">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Typography sx={{ color: 'rgba(255,255,255,0.6)', fontWeight: 800, width: 26, flex: 'none' }}>
            #{rank}
          </Typography>
          {children}
          <Typography sx={{ color: '#fff', fontWeight: 700 }}>{plays}</Typography>
        </Box>
      </GlassCard>
    </li>
  );
}

/**
 * Expects `li` children, since it renders an ordered list. The browser's own numbering is off
 * because ranked rows print their rank themselves. `minHeight: 0` allows the list to be smaller
 * than its rows, without which it would overflow the column instead of scrolling, and `contain`
 * keeps a scroll that reaches the end from moving what lies behind.
 */
function ScrollList({ children, label }: { children: ReactNode; label: string }) {
  return (
    <Box
      component="ol"
      aria-label={label}
      sx={{
        listStyle: 'none',
        m: 0,
        p: 0,
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        display: 'flex',
        flexDirection: 'column',
        gap: '10px',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The "tap to begin" card has no handler of its own. A tap on it bubbles to the page, which goes
 * forward unless the tap falls in the left 30%. `reducedMotionOff` is spread after `animation`
 * because it has to come later to take precedence over it.
 */
export function IntroSlide({ data, l10n }: SlideProps) {
  return (
    <Centered>
      <Box
        aria-hidden
        sx={{
          width: 120,
          height: 120,
          borderRadius: '40px',
          background: 'linear-gradient(135deg, #FA243C, #7928CA)',
          boxShadow: `0 12px 40px ${alpha('#FA243C', 0.5)}`,
          display: 'grid',
          placeItems: 'center',
          animation: `${float} 4s ease-in-out infinite alternate`,
          ...reducedMotionOff,
        }}
      >
        <LibraryMusicRounded sx={{ color: '#fff', fontSize: 56 }} />
      </Box>
      <Box sx={{ mt: '38px' }}>
        <Title size={40} center>
          {l10n.yourYearInSound(data.year)}
        </Title>
      </Box>
      <Typography sx={{ mt: '18px', px: 2, color: dim }}>{l10n.yourYearInSoundSubtitle}</Typography>
      <Box sx={{ mt: '44px' }}>
        <GlassCard inset="12px 22px" borderRadius={30}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: '#fff', fontWeight: 700 }}>
            {l10n.tapToBegin}
            <ArrowForwardRounded fontSize="small" />
          </Box>
        </GlassCard>
      </Box>
    </Centered>
  );
}

/** The minutes counting up from 0 over 1.6 s each time the slide is shown. */
function CountUp({ total, reducedMotion }: { total: number; reducedMotion: boolean }) {
  // Starting at the total under reduced motion avoids a first frame that shows 0.
  const [value, setValue] = useState(reducedMotion ? total : 0);
  useEffect(() => {
    if (reducedMotion) {
      // Covers the preference being switched on, or the total changing, while the slide is already
      // mounted.
      setValue(total);
      return;
    }
    // Uses the same time base as the timestamp passed to animation frames. That timestamp can lie
    // slightly before `start`, which gives a small negative elapsed time; `countUpValue` clamps it
    // to 0.
    const start = performance.now();
    let frame = requestAnimationFrame(function step(now) {
      const elapsed = now - start;
      // The curve is fast at first and slow at the end. For a total of 10000, after 800 ms t is
      // 0.5, the eased share is 1 − 0.125 = 0.875 and the number shown is 8750.
      setValue(countUpValue(total, elapsed));
      // The value is set before this test, so the first frame at or past 1600 ms still writes the
      // exact total and then the loop ends. Each step stores its successor in `frame`, so the
      // cleanup cancels the pending one and not the one that began the count.
      if (elapsed < MINUTES_COUNT_MS) frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, [total, reducedMotion]);
  // Screen readers hear the total once, not every step of the count.
  return (
    <Typography
      component="p"
      sx={{
        color: '#fff',
        fontWeight: 900,
        fontSize: 'clamp(56px, 16vw, 96px)',
        lineHeight: 1,
        fontVariantNumeric: 'tabular-nums',
      }}
    >
      <span aria-hidden>{formatNumber(value)}</span>
      <span style={{ position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)' }}>
        {formatNumber(total)}
      </span>
    </Typography>
  );
}

/**
 * The badge is chosen from the minutes alone: 6000 gives 'percentileTop5' and 100.0 hours. From
 * 1500 up to 3999 it is 'percentileTop10', and below 1500 'percentileTopAficionado'. The key
 * indexes the catalogue directly, so each possible key needs a text there.
 */
export function MinutesSlide({ data, l10n, reducedMotion }: SlideProps) {
  // The palette number is this slide's place in the story order, written out by hand here and in
  // the slides below. Moving a slide means changing its number too, or its accent no longer
  // matches the background.
  const accent = paletteOf(1)[0];
  return (
    <Centered>
      <Pill tint={accent}>{l10n[percentileKey(data.totalMinutes)].toUpperCase()}</Pill>
      <Box sx={{ mt: '28px' }}>
        <CountUp total={data.totalMinutes} reducedMotion={reducedMotion} />
      </Box>
      <Box sx={{ mt: 1 }}>
        <Label color={accent}>{l10n.minutesListened}</Label>
      </Box>
      <Box sx={{ mt: '38px', width: '100%' }}>
        <GlassCard inset={18}>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-evenly', gap: 1 }}>
            <Metric label={l10n.totalHours} value={hoursText(data.totalMinutes)} />
            <MetricDivider height={42} />
            <Metric label={l10n.uniqueTracks} value={formatNumber(data.uniqueSongs)} />
            <MetricDivider height={42} />
            <Metric label={l10n.artists} value={String(data.uniqueArtists)} />
          </Box>
        </GlassCard>
      </Box>
    </Centered>
  );
}

/**
 * Name and description are looked up in the catalogue by the chronotype's id. An unknown id, or a
 * missing or empty text, falls back to the wording that came with the review, so the card is
 * filled in either case.
 */
export function ChronotypeSlide({ data, l10n }: SlideProps) {
  const [accent, second] = paletteOf(2);
  return (
    <Centered>
      <Label color={accent}>{l10n.yourMusicalChronotype}</Label>
      <Box sx={{ mt: '24px', width: '100%' }}>
        <GlassCard inset={28} backgroundColor={alpha(accent, 0.2)} border={alpha(accent, 0.45)}>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <Box
              aria-hidden
              sx={{
                width: 72,
                height: 72,
                borderRadius: '50%',
                background: `linear-gradient(135deg, ${accent}, ${second})`,
                boxShadow: `0 8px 30px ${alpha(accent, 0.55)}`,
                display: 'grid',
                placeItems: 'center',
              }}
            >
              <ScheduleRounded sx={{ color: '#fff', fontSize: 36 }} />
            </Box>
            <Box sx={{ mt: '22px' }}>
              <Title size={26} center>
                {chronotypeName(l10n, data.chronotype, data.chronotypeName)}
              </Title>
            </Box>
            <Typography sx={{ mt: '12px', color: dim }}>
              {chronotypeDescription(l10n, data.chronotype, data.chronotypeDescription)}
            </Typography>
          </Box>
        </GlassCard>
      </Box>
    </Centered>
  );
}

/**
 * Draws the genres in the order the review gives them and highlights the first with its own
 * colour, so the list is expected to arrive sorted. Names serve as React keys and must be
 * distinct. A share of 0.347 reads as 35% while its bar is 34.7% wide. The bar's width is clamped
 * to 0–100% and the label is not, so a share of 1.2 would read 120% beside a full bar.
 */
export function GenreGalaxySlide({ data, l10n }: SlideProps) {
  const accent = paletteOf(3)[0];
  return (
    <ListColumn>
      <Label color={accent}>{l10n.genreGalaxy}</Label>
      <Box sx={{ mt: '6px', mb: '22px' }}>
        <Title>{l10n.soundsThatGuidedYou}</Title>
      </Box>
      <ScrollList label={l10n.genreGalaxy}>
        {data.genres.map((g, i) => (
          <li key={g.name}>
            <GlassCard
              inset={16}
              backgroundColor={i === 0 ? alpha(g.color, 0.16) : 'rgba(255,255,255,0.06)'}
              border={i === 0 ? alpha(g.color, 0.45) : 'rgba(255,255,255,0.12)'}
            >
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
                <Box
                  aria-hidden
                  sx={{
                    width: 10,
                    height: 10,
                    borderRadius: '50%',
                    background: g.color,
                    boxShadow: `0 0 10px ${g.color}`,
                    flex: 'none',
                  }}
                />
                <OneLine sx={{ flex: 1, fontWeight: 700 }}>{g.name}</OneLine>
                <Typography sx={{ color: g.color, fontWeight: 800 }}>{sharePercent(g.share)}</Typography>
              </Box>
              <Box
                aria-hidden
                sx={{
                  mt: '12px',
                  height: 6,
                  borderRadius: '4px',
                  background: 'rgba(255,255,255,0.1)',
                  overflow: 'hidden',
                }}
              >
                <Box
                  sx={{
                    height: '100%',
                    width: `${Math.min(Math.max(g.share, 0), 1) * 100}%`,
                    background: g.color,
                    borderRadius: '4px',
                  }}
                />
              </Box>
            </GlassCard>
          </li>
        ))}
      </ScrollList>
    </ListColumn>
  );
}

/**
 * Holds no timer: the number comes from the story through the slide area. Between steps only the
 * digit changes and the circle stays mounted, so its pulse runs on without a restart. The
 * assertive live region has screen readers announce each number promptly, since a polite one could
 * fall behind the count.
 */
export function CountdownSlide({ countdown, l10n }: { countdown: number; l10n: AppLocalizations }) {
  // Uses the songs slide's palette because the countdown stands in its place, over the same
  // background.
  const [accent, second] = paletteOf(4);
  return (
    <Centered>
      <GlassCard
        inset="6px 14px"
        borderRadius={20}
        backgroundColor={alpha(accent, 0.22)}
        border={alpha(accent, 0.6)}
      >
        <Box
          sx={{ display: 'flex', alignItems: 'center', gap: 1, color: '#fff', fontSize: 12, fontWeight: 800 }}
        >
          <LockRounded sx={{ fontSize: 16 }} />
          {l10n.drumroll}
        </Box>
      </GlassCard>
      <Box sx={{ mt: '36px' }}>
        <Title size={30} center>
          {l10n.readyToDiscoverTopSong}
        </Title>
      </Box>
      <Box
        role="timer"
        aria-live="assertive"
        sx={{
          mt: '48px',
          width: 124,
          height: 124,
          borderRadius: '50%',
          background: `radial-gradient(circle, ${accent} 0%, ${second} 100%)`,
          boxShadow: `0 0 44px 8px ${alpha(accent, 0.65)}`,
          display: 'grid',
          placeItems: 'center',
          animation: `${pulse} 700ms ease-in-out infinite alternate`,
          ...reducedMotionOff,
        }}
      >
        <Typography sx={{ color: '#fff', fontWeight: 900, fontSize: 64, lineHeight: 1 }}>
          {countdown}
        </Typography>
      </Box>
      <Typography sx={{ mt: '48px', fontStyle: 'italic', color: dim }}>{l10n.getReadyForBeatDrop}</Typography>
    </Centered>
  );
}

/**
 * The header shared by the two ranked slides. The pill is passed in as a finished element because
 * its content differs: equalizer bars on the songs slide, the superfan badge on the artists slide.
 */
function HeaderRow({
  label,
  title,
  accent,
  pill,
}: {
  label: string;
  title: string;
  accent: string;
  pill: ReactNode;
}) {
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
        <Label color={accent}>{label}</Label>
        {pill}
      </Box>
      <Box sx={{ mt: '6px', mb: '18px' }}>
        <Title>{title}</Title>
      </Box>
    </>
  );
}

export function TopSongsSlide({ data, l10n }: SlideProps) {
  const accent = paletteOf(4)[0];
  // With an empty list `first` is undefined and `rest` is empty, so the highlighted card is left
  // out and the list below has no rows. Otherwise the first entry gets the large card and up to
  // four more follow, five in total, however long the list is.
  const [first, ...rest] = data.topSongs;
  // The large card prints "#1" as fixed text, while the rows print the rank stored in each entry,
  // so the review has to be sorted by rank. Rank and id together form the row key. A song without
  // an artist gets the catalogue's "unknown artist" text.
  return (
    <ListColumn>
      <HeaderRow
        label={l10n.topSongsHeader}
        title={l10n.yourMostListenedSongs}
        accent={accent}
        pill={
          <GlassCard
            inset="5px 10px"
            borderRadius={12}
            backgroundColor={alpha('#10B981', 0.2)}
            border={alpha('#10B981', 0.4)}
          >
            <Box
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 1,
                color: '#fff',
                fontSize: 11,
                fontWeight: 800,
              }}
            >
              <EqualizerBars color="#10B981" />
              {l10n.nowPlayingHeader}
            </Box>
          </GlassCard>
        }
      />
      {first && (
        <Box sx={{ mb: '14px' }}>
          <GlassCard inset={16} backgroundColor={alpha(accent, 0.18)} border={alpha(accent, 0.5)}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px' }}>
              <Box sx={{ position: 'relative', flex: 'none' }}>
                <CoverArt coverArt={first.song.coverArt} size={70} radius={14} />
                <Box
                  sx={{
                    position: 'absolute',
                    top: 4,
                    left: 4,
                    px: '6px',
                    borderRadius: '8px',
                    background: accent,
                    color: '#fff',
                    fontSize: 11,
                    fontWeight: 900,
                  }}
                >
                  #1
                </Box>
              </Box>
              <Box sx={{ minWidth: 0, flex: 1 }}>
                <OneLine sx={{ fontWeight: 800, fontSize: 18 }}>{first.song.title}</OneLine>
                <OneLine sx={{ mt: '3px', color: dim }}>{first.song.artist ?? l10n.unknownArtist}</OneLine>
                <OneLine sx={{ mt: '6px', fontSize: 13, color: accent, fontWeight: 700 }}>
                  {l10n.playsCount(first.plays)}
                </OneLine>
              </Box>
            </Box>
          </GlassCard>
        </Box>
      )}
      <ScrollList label={l10n.topSongsHeader}>
        {rest.slice(0, 4).map((r) => (
          <RankedRow key={`${r.rank}-${r.song.id}`} rank={r.rank} plays={r.plays}>
            <CoverArt coverArt={r.song.coverArt} size={40} radius={8} />
            <Box sx={{ minWidth: 0, flex: 1 }}>
              <OneLine sx={{ fontWeight: 700 }}>{r.song.title}</OneLine>
              <OneLine sx={{ fontSize: 13, color: dim }}>{r.song.artist ?? l10n.unknownArtist}</OneLine>
            </Box>
          </RankedRow>
        ))}
      </ScrollList>
    </ListColumn>
  );
}

function ArtistAvatar({
  name,
  coverArt,
  size,
  tint,
}: {
  name: string;
  coverArt: string | null;
  size: number;
  /**
   * The opacity of the fallback circle's colour, from 0 to 1, not a colour itself.
   */
  tint: number;
}) {
  // A radius of half the size turns the square cover into a circle of the same shape as the
  // fallback. Both null and an empty string count as no cover.
  if (coverArt) return <CoverArt coverArt={coverArt} size={size} radius={size / 2} />;
  // The initial scales with the circle: at size 68 it is about 28.6 px. An empty name shows "?".
  // The circle is hidden from screen readers because both callers print the full name beside it.
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        background: alpha('#11998E', tint),
        display: 'grid',
        placeItems: 'center',
        color: '#fff',
        fontWeight: 900,
        fontSize: size * 0.42,
      }}
    >
      {artistInitial(name)}
    </Box>
  );
}

/**
 * Has the same layout as the songs slide: a card for the first artist, then up to four rows. The
 * badge depends on `topArtistPlays` only: 30 plays or more give 'superfanBadge01', 20 give
 * 'superfanBadge1', and anything below 15, zero included, gives 'superfanBadge5'.
 */
export function TopArtistsSlide({ data, l10n }: SlideProps) {
  const accent = paletteOf(5)[0];
  // No artists means no large card and an empty list; the header and its badge are drawn
  // regardless.
  const [first, ...rest] = data.topArtists;
  return (
    <ListColumn>
      <HeaderRow
        label={l10n.topArtistsHeader}
        title={l10n.yourMusicalAnchors}
        accent={accent}
        pill={
          <GlassCard
            inset="5px 10px"
            borderRadius={12}
            backgroundColor={alpha(accent, 0.2)}
            border={alpha(accent, 0.4)}
          >
            <Typography sx={{ color: '#38EF7D', fontSize: 11, fontWeight: 800 }}>
              {l10n[superfanKey(data.topArtistPlays)]}
            </Typography>
          </GlassCard>
        }
      />
      {first && (
        <Box sx={{ mb: '14px' }}>
          <GlassCard inset={18} backgroundColor={alpha(accent, 0.2)} border={alpha('#38EF7D', 0.5)}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
              <ArtistAvatar name={first.name} coverArt={first.coverArt} size={68} tint={0.35} />
              <Box sx={{ minWidth: 0, flex: 1 }}>
                <Box
                  sx={{
                    display: 'inline-block',
                    px: 1,
                    borderRadius: '8px',
                    background: '#38EF7D',
                    color: '#03140c',
                    fontSize: 10,
                    fontWeight: 900,
                  }}
                >
                  #1 ARTIST
                </Box>
                <OneLine sx={{ mt: '4px', fontWeight: 800, fontSize: 20 }}>{first.name}</OneLine>
                <OneLine sx={{ mt: '2px', color: dim }}>{l10n.playsCount(first.plays)}</OneLine>
              </Box>
            </Box>
          </GlassCard>
        </Box>
      )}
      <ScrollList label={l10n.topArtistsHeader}>
        {rest.slice(0, 4).map((a) => (
          <RankedRow key={`${a.rank}-${a.name}`} rank={a.rank} plays={a.plays}>
            <ArtistAvatar name={a.name} coverArt={a.coverArt} size={38} tint={0.3} />
            <OneLine sx={{ flex: 1, fontWeight: 700 }}>{a.name}</OneLine>
          </RankedRow>
        ))}
      </ScrollList>
    </ListColumn>
  );
}

export function PersonalitySlide({ data, l10n }: SlideProps) {
  const a = data.archetype;
  // For a known archetype id with a catalogue each text is looked up singly, and a missing one is
  // taken from the archetype itself, so a partly translated catalogue still fills the card. In
  // that case there are exactly three traits. For an unknown id all texts, and as many traits as
  // it has, come from the archetype.
  const texts = archetypeTexts(l10n, a);
  // The first colour tints card, border and glow, while the circle's gradient runs through all of
  // them. The fallback is the accent of this slide's palette and covers an archetype without
  // colours.
  const tint = a.colors[0] ?? '#FF007A';
  // The traits serve as React keys, so they have to differ from one another. They wrap onto
  // further lines, which lets long translations fit a narrow screen.
  return (
    <Centered>
      <Label color={paletteOf(6)[0]}>{l10n.yourListeningPersonality}</Label>
      <Box sx={{ mt: '24px', width: '100%' }}>
        <GlassCard inset={28} backgroundColor={alpha(tint, 0.22)} border={alpha(tint, 0.5)}>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <Box
              aria-hidden
              sx={{
                width: 80,
                height: 80,
                borderRadius: '50%',
                background: `linear-gradient(90deg, ${a.colors.join(', ')})`,
                boxShadow: `0 8px 30px ${alpha(tint, 0.45)}`,
                display: 'grid',
                placeItems: 'center',
                fontSize: 38,
              }}
            >
              {a.emoji}
            </Box>
            <Box
              sx={{
                mt: '18px',
                px: 1.5,
                py: '3px',
                borderRadius: '14px',
                background: 'rgba(0,0,0,0.38)',
                border: '1px solid rgba(255,255,255,0.24)',
                color: '#fff',
                fontSize: 11,
                fontWeight: 800,
                letterSpacing: '0.12em',
              }}
            >
              {texts.badge}
            </Box>
            <Box sx={{ mt: '14px' }}>
              <Title size={30} center>
                {texts.title}
              </Title>
            </Box>
            <Typography sx={{ mt: '12px', color: dim }}>{texts.description}</Typography>
            <Box
              component="ul"
              sx={{
                listStyle: 'none',
                p: 0,
                m: 0,
                mt: '22px',
                display: 'flex',
                flexWrap: 'wrap',
                justifyContent: 'center',
                gap: 1,
              }}
            >
              {texts.traits.map((t) => (
                <Box
                  component="li"
                  key={t}
                  sx={{
                    px: 1.5,
                    py: '4px',
                    borderRadius: '12px',
                    background: 'rgba(255,255,255,0.12)',
                    border: '1px solid rgba(255,255,255,0.12)',
                    color: '#fff',
                    fontSize: 12,
                    fontWeight: 700,
                  }}
                >
                  {t}
                </Box>
              ))}
            </Box>
          </Box>
        </GlassCard>
      </Box>
    </Centered>
  );
}

/**
 * The only slide that uses the callback, although the slide area passes it to whichever slide is
 * shown. It leads to the page's `playTopSongs`, which queues the top songs and closes the review.
 */
export function SummarySlide({ data, l10n, onPlayTopSongs }: SlideProps & { onPlayTopSongs: () => void }) {
  const accent = '#FA243C';
  // Undefined when the year has no songs. The card is then dropped and the metrics row takes over
  // the 20 px top margin that the card would have provided.
  const first = data.topSongs[0];
  // Each metric copes with missing data in its own way: without artists the name reads "N/A",
  // while minutes and genre are shown as the review gives them. A top song without an artist
  // leaves that line blank here, unlike on the songs slide.
  return (
    <Centered>
      <Box sx={{ width: '100%', textAlign: 'left' }}>
        <GlassCard inset={22}>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Box aria-hidden sx={{ width: 8, height: 8, borderRadius: '50%', background: accent }} />
              <Typography sx={{ color: accent, fontWeight: 900, letterSpacing: '0.16em', fontSize: 12 }}>
                {l10n.kavraPlaybackHeader}
              </Typography>
            </Box>
            <Typography sx={{ color: '#fff', fontWeight: 800 }}>{data.year}</Typography>
          </Box>
          {first && (
            <Box sx={{ mt: '20px', mb: '16px' }}>
              <GlassCard inset={12} backgroundColor="rgba(255,255,255,0.05)" border="rgba(255,255,255,0.1)">
                <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px' }}>
                  <CoverArt coverArt={first.song.coverArt} size={54} radius={12} />
                  <Box sx={{ minWidth: 0, flex: 1 }}>
                    <Typography sx={{ color: '#FF0844', fontSize: 11, fontWeight: 800 }}>
                      {l10n.topSongBadge}
                    </Typography>
                    <OneLine sx={{ mt: '2px', fontWeight: 800 }}>{first.song.title}</OneLine>
                    <OneLine sx={{ fontSize: 13, color: dim }}>{first.song.artist ?? ''}</OneLine>
                  </Box>
                </Box>
              </GlassCard>
            </Box>
          )}
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-evenly',
              gap: 1,
              mt: first ? 0 : '20px',
            }}
          >
            <Metric label={l10n.minutes} value={formatNumber(data.totalMinutes)} />
            <MetricDivider height={34} />
            <Metric label={l10n.topArtistMetric} value={data.topArtists[0]?.name ?? 'N/A'} />
            <MetricDivider height={34} />
            <Metric label={l10n.genreMetric} value={data.topGenre} />
          </Box>
        </GlassCard>
      </Box>
      <Button
        fullWidth
        variant="contained"
        startIcon={<PlayArrowRounded />}
        onClick={(e) => {
          // Keeps the click from reaching the page. The two pointer handlers below do the same for
          // press and release; without them a tap here would count as a page tap as well and
          // change the slide while the music starts.
          e.stopPropagation();
          onPlayTopSongs();
        }}
        onPointerUp={(e) => e.stopPropagation()}
        onPointerDown={(e) => e.stopPropagation()}
        sx={{
          mt: '28px',
          py: 1.5,
          borderRadius: '20px',
          background: accent,
          color: '#fff',
          fontWeight: 800,
          textTransform: 'none',
          '&:hover': { background: '#e01e34' },
        }}
      >
        {l10n.playYourTopSongs}
      </Button>
    </Centered>
  );
}
