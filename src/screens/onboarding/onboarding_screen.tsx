/**
 * `OnboardingScreen`: the three-slide first-run introduction (phone layout below 820 px, wide
 * layout from 820 px), with pointer, touch and keyboard control; completing it stores
 * "onboarding_completed" and calls `onComplete`.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowForward from '@mui/icons-material/ArrowForward';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Close from '@mui/icons-material/Close';
import Download from '@mui/icons-material/Download';
import Folder from '@mui/icons-material/Folder';
import GraphicEq from '@mui/icons-material/GraphicEq';
import LaptopMac from '@mui/icons-material/LaptopMac';
import LibraryMusic from '@mui/icons-material/LibraryMusic';
import FormatQuote from '@mui/icons-material/FormatQuote';
import Sensors from '@mui/icons-material/Sensors';
import Shield from '@mui/icons-material/Shield';
import { useAppLocalizations, type AppLocalizations } from '../../l10n/app_localizations';
import { getDeviceServices } from '../../platform/device_services';
import { useService } from '../../platform/provider';
import { StorageService } from '../../services/storage_service';
import { useScreenMetrics } from '../../utils/screen_helper';

/**
 * Keeps one slide index as the centre of the screen: texts, colours, gradient, dots and the main
 * button all follow from it. Buttons, pressable dots and keys change the index through goToPage,
 * which also scrolls the phone pager; a swipe goes the other way, from scroll position to index.
 * The slide table is rebuilt from the localised strings on each render. Every way out runs through
 * complete, which waits for the storage write before it tells the caller, so a failed write leaves
 * the user on the current slide.
 */
export const ONBOARDING_WIDE_FROM = 820;
/**
 * Has to stay in six-digit form, because hex appends an alpha pair to it. It is both the root's
 * background and the last gradient stop, so the gradient ends in the page colour without an edge.
 */
const PAGE = '#090A0E';

/**
 * Shown only in the wide layout. The icon is passed without a colour and takes the slide's accent
 * from the box around it.
 */
export interface OnboardingFeature {
  icon: ReactNode;
  title: string;
  description: string;
}

/**
 * Describes one slide. The phone layout uses the texts, the colours and the button label;
 * features, showcase icon and chips appear only in the wide one. Colours that go through hex must
 * be written as #RRGGBB.
 */
export interface OnboardingItem {
  /**
   * Rendered directly before titleHighlight with nothing in between, so a space or line break
   * between the two has to be part of the localised strings.
   */
  titlePrefix: string;
  titleHighlight: string;
  description: string;
  accentColor: string;
  /**
   * The first three colours feed the radial gradient, and the fourth tints the blurred circle
   * lying over it.
   */
  backgroundColors: readonly [string, string, string, string];
  /**
   * Left and right ends of the main button's gradient, used again for the circle behind the
   * showcase icon.
   */
  buttonColors: readonly [string, string];
  shadowColor: string;
  /**
   * Only a text. Whether the button advances or completes depends on the slide index, so a label
   * has to be kept in step with the slide's position.
   */
  buttonLabel: string;
  features: readonly OnboardingFeature[];
  showcaseIcon: ReactNode;
  /**
   * Each text also serves as its React key, so a slide must not list the same chip twice.
   */
  chips: readonly string[];
}

/**
 * Returns the slides in display order. Their number is fixed at three elsewhere too: goToPage,
 * next, dots, the scroll handler and the next arrow use the literals 2 and 3, so adding or
 * removing a slide means changing those as well.
 */
export function getSlides(l: AppLocalizations): OnboardingItem[] {
  return [
    {
      titlePrefix: l.onboardingSlide1TitlePrefix,
      titleHighlight: l.onboardingSlide1TitleHighlight,
      description: l.onboardingSlide1Description,
      accentColor: '#60A5FA',
      backgroundColors: ['#1E3A8A', '#2563EB', '#38BDF8', '#60A5FA'],
      buttonColors: ['#2563EB', '#38BDF8'],
      shadowColor: '#2563EB',
      buttonLabel: l.onboardingNext,
      features: [
        {
          icon: <LibraryMusic />,
          title: l.onboardingSlide1Feature1Title,
          description: l.onboardingSlide1Feature1Desc,
        },
        {
          icon: <Folder />,
          title: l.onboardingSlide1Feature2Title,
          description: l.onboardingSlide1Feature2Desc,
        },
        {
          icon: <GraphicEq />,
          title: l.onboardingSlide1Feature3Title,
          description: l.onboardingSlide1Feature3Desc,
        },
      ],
      showcaseIcon: <LibraryMusic sx={{ fontSize: 48 }} />,
      chips: ['Subsonic', 'Navidrome', 'Jellyfin', 'FLAC 24-bit', 'Local Files'],
    },
    {
      titlePrefix: l.onboardingSlide2TitlePrefix,
      titleHighlight: l.onboardingSlide2TitleHighlight,
      description: l.onboardingSlide2Description,
      accentColor: '#FB923C',
      backgroundColors: ['#7C2D12', '#EA580C', '#F97316', '#FBBF24'],
      buttonColors: ['#EA580C', '#F97316'],
      shadowColor: '#EA580C',
      buttonLabel: l.onboardingNext,
      features: [
        {
          icon: <AutoAwesome />,
          title: l.onboardingSlide2Feature1Title,
          description: l.onboardingSlide2Feature1Desc,
        },
        {
          icon: <Sensors />,
          title: l.onboardingSlide2Feature2Title,
          description: l.onboardingSlide2Feature2Desc,
        },
        {
          icon: <LaptopMac />,
          title: l.onboardingSlide2Feature3Title,
          description: l.onboardingSlide2Feature3Desc,
        },
      ],
      showcaseIcon: <AutoAwesome sx={{ fontSize: 48 }} />,
      chips: ['Daily Mixes', 'Smart Radar', 'Made For You', 'Auto Scrobbling', 'On-Device'],
    },
    {
      titlePrefix: l.onboardingSlide3TitlePrefix,
      titleHighlight: l.onboardingSlide3TitleHighlight,
      description: l.onboardingSlide3Description,
      accentColor: '#34D399',
      backgroundColors: ['#064E3B', '#059669', '#10B981', '#34D399'],
      buttonColors: ['#059669', '#10B981'],
      shadowColor: '#10B981',
      buttonLabel: l.onboardingGetStarted,
      features: [
        {
          icon: <Shield />,
          title: l.onboardingSlide3Feature1Title,
          description: l.onboardingSlide3Feature1Desc,
        },
        {
          icon: <FormatQuote />,
          title: l.onboardingSlide3Feature2Title,
          description: l.onboardingSlide3Feature2Desc,
        },
        {
          icon: <Download />,
          title: l.onboardingSlide3Feature3Title,
          description: l.onboardingSlide3Feature3Desc,
        },
      ],
      showcaseIcon: <Shield sx={{ fontSize: 48 }} />,
      chips: ['Zero Telemetry', 'Open Source', 'Synced Lyrics', 'Offline Mode', 'Discord RPC'],
    },
  ];
}

/** The keyboard table: what a key-down does (repeats are ignored by the caller). */
export function onboardingKeyAction(key: string): 'next' | 'prev' | 'complete' | null {
  // Knows nothing about the current slide. Enter on the last slide still yields "next", and the
  // component's next function turns that into completion. A single space is the key value of the
  // space bar.
  switch (key) {
    case 'ArrowRight':
    case ' ':
    case 'Enter':
      return 'next';
    case 'ArrowLeft':
      return 'prev';
    case 'Escape':
      return 'complete';
    default:
      // Null tells the caller to leave the key alone, so that Tab, for example, keeps its normal
      // effect.
      return null;
  }
}

/**
 * Turns #RRGGBB and an opacity into #RRGGBBAA. For 0.75 the product is 191.25, rounded to 191,
 * which is bf, so #2563EB becomes #2563EBbf. Alpha has to lie between 0 and 1: a value of 2 would
 * give 510, or 1fe, three digits and no valid colour.
 */
function hex(color: string, alpha: number): string {
  // The padding matters for small values: 0.04 gives 10, a single "a", which has to become "0a" to
  // keep the colour at eight digits.
  const a = Math.round(alpha * 255)
    .toString(16)
    .padStart(2, '0');
  return `${color}${a}`;
}

/**
 * Builds the CSS gradient behind a slide. The wide layout places its centre left of the middle and
 * makes the circle larger but fainter; the phone layout places it near the top right.
 */
function background(item: OnboardingItem, wide: boolean): string {
  // The order here is not the order of the stops: the second colour sits at the centre, the first
  // at 35% and the third at 65%.
  const [c0, c1, c2] = item.backgroundColors;
  const at = wide ? '32.5% 40%' : '70% 17.5%';
  // One vmax is a hundredth of the longer viewport side, so at 1280 by 800 the wide circle has a
  // radius of 135 times 12.8, or 1728 px. The last stop is opaque, which hides whatever lies
  // beneath at the edge.
  return `radial-gradient(circle ${wide ? 135 : 115}vmax at ${at}, ${hex(c1, wide ? 0.75 : 0.85)} 0%, ${hex(c0, wide ? 0.55 : 0.65)} 35%, ${hex(c2, 0.25)} 65%, ${hex(PAGE, 0.95)} 88%, ${PAGE} 100%)`;
}

/**
 * Holds the slide index as its only state and derives the rest on each render. The caller is
 * expected to take the screen away in onComplete, as nothing here hides it.
 */
export function OnboardingScreen({ onComplete }: { onComplete: () => void }) {
  const l10n = useAppLocalizations();
  const storage = useService(StorageService);
  const metrics = useScreenMetrics();
  const wide = metrics.width >= ONBOARDING_WIDE_FROM;
  const [index, setIndex] = useState(0);
  const focus = useRef<HTMLDivElement>(null);
  // Attached only in the phone layout, so it is null while the wide layout is shown.
  const pager = useRef<HTMLDivElement>(null);
  const slides = getSlides(l10n);
  // Defined for every reachable index, since both places that set the index first check that it
  // lies between 0 and 2.
  const item = slides[index];

  // Gives the root the focus once after mounting, so that keys work without a click; its tabIndex
  // of -1 is what lets a plain box take focus. The zero delay moves this behind the current task,
  // and the cleanup cancels it if the screen unmounts first.
  useEffect(() => {
    const t = setTimeout(() => focus.current?.focus({ preventScroll: true }), 0);
    return () => clearTimeout(t);
  }, []);

  // The shared route for buttons, dots and keys. An index outside 0 to 2 is dropped before any
  // haptic feedback or state change.
  const goToPage = (i: number, haptic = true) => {
    if (i < 0 || i > 2) return;
    if (haptic) getDeviceServices().haptic('light');
    setIndex(i);
    const el = pager.current;
    // Slides are as wide as the pager, so in a pager of 342 px slide index 2 starts at 684. In the
    // wide layout there is no element to scroll and setting the index is enough.
    if (el) el.scrollTo({ left: i * el.clientWidth, behavior: 'smooth' });
  };
  // Used by Skip, Escape and the main button on the last slide. The write is awaited before
  // onComplete, so the caller is not told of a completion that was not stored.
  const complete = async () => {
    getDeviceServices().haptic('medium');
    try {
      await storage.setOnboardingCompleted();
    } catch (e) {
      console.debug('Failed to store the introduction flag: ' + String(e));
      // Leaves without calling onComplete. The screen stays usable, and the user can try again
      // with the same button or key.
      return;
    }
    onComplete();
  };
  // On the last slide this completes instead of moving on, which is how the main button and the
  // "next" keys share one function. The void marks the promise as deliberately not awaited.
  const next = () => (index === 2 ? void complete() : goToPage(index + 1));
  const prev = () => {
    // On the first slide nothing happens, not even haptic feedback.
    if (index > 0) goToPage(index - 1);
  };

  // Built once for both layouts from the current slide. The pre-line setting keeps line breaks
  // that the localised strings contain.
  const title = (
    <Typography
      component="h1"
      sx={{
        fontSize: wide ? 44 : 32,
        fontWeight: 800,
        lineHeight: 1.15,
        whiteSpace: 'pre-line',
        color: '#fff',
      }}
    >
      {item.titlePrefix}
      <Box component="span" sx={{ color: item.accentColor }}>
        {item.titleHighlight}
      </Box>
    </Typography>
  );
  // The image has an empty alt text because the name stands next to it as text, and a screen
  // reader would otherwise announce it twice.
  const logo = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
      <Box
        sx={{
          width: 36,
          height: 36,
          borderRadius: '50%',
          bgcolor: 'rgba(255,255,255,0.1)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Box component="img" src="/logo.svg" alt="" sx={{ width: 24, height: 24 }} />
      </Box>
      <Typography sx={{ color: '#fff', fontWeight: 800, fontSize: 20 }}>Kavra</Typography>
    </Box>
  );
  // The radius is half the height, which gives round ends: 23 px for the wide layout's 46 and 26
  // px for the phone's 52. It is passed as a string with a unit because sx multiplies a plain
  // number by the theme's radius. Without the arrow the button fills the full width.
  const gradientButton = (height: number, withArrow: boolean) => (
    <Button
      onClick={next}
      endIcon={withArrow ? <ArrowForward /> : undefined}
      sx={{
        height,
        px: 4,
        borderRadius: `${height / 2}px`,
        color: '#fff',
        fontWeight: 700,
        textTransform: 'none',
        fontSize: 16,
        background: `linear-gradient(90deg, ${item.buttonColors[0]}, ${item.buttonColors[1]})`,
        boxShadow: `0 8px 24px ${hex(item.shadowColor, 0.4)}`,
        width: withArrow ? undefined : '100%',
      }}
    >
      {item.buttonLabel}
    </Button>
  );
  // Draws the position marks, as buttons in the wide layout and as plain marks on the phone, where
  // the pager is swiped instead.
  const dots = (pressable: boolean) => (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
      {[0, 1, 2].map((i) => {
        // The active mark is stretched into a bar, from 8 to 28 px when pressable and from 6 to 26
        // px otherwise; the transition animates the change.
        const on = i === index;
        const dot = (
          <Box
            sx={{
              height: 6,
              width: on ? (pressable ? 28 : 26) : pressable ? 8 : 6,
              borderRadius: 3,
              bgcolor: on ? item.accentColor : 'rgba(255,255,255,0.25)',
              transition: 'all 260ms',
            }}
          />
        );
        // A mark has no text, so the button gets a name such as "2 / 3". An undefined aria-current
        // leaves the attribute off the other marks.
        return pressable ? (
          <ButtonBase
            key={i}
            aria-label={`${i + 1} / 3`}
            aria-current={on ? 'step' : undefined}
            onClick={() => goToPage(i)}
            sx={{ py: 1 }}
          >
            {dot}
          </ButtonBase>
        ) : (
          <Box key={i}>{dot}</Box>
        );
      })}
    </Box>
  );

  // The two decorative layers come first and the layout after them is positioned too, so it paints
  // on top. In the wide layout the text column is keyed by the slide index: a new index remounts
  // it, which replays the fade. In the phone pager all slides are in the DOM, and those not
  // current are hidden from screen readers. The data attributes expose slide and layout to the
  // tests.
  return (
    <Box
      ref={focus}
      tabIndex={-1}
      data-testid="onboarding-screen"
      data-slide={index}
      data-layout={wide ? 'wide' : 'phone'}
      onKeyDown={(e) => {
        // Without this, holding the right arrow or Enter down would run through all slides and
        // complete the introduction.
        if (e.repeat) return;
        const action = onboardingKeyAction(e.key);
        if (!action) return;
        const t = e.target as HTMLElement;
        // A focused button already turns Space and Enter into a click. Handling them here as well
        // would cancel that click and advance the slide, even with Skip focused. Arrow keys and
        // Escape are still handled while a button has the focus.
        if ((e.key === ' ' || e.key === 'Enter') && t !== e.currentTarget && t.closest('button')) return;
        // Keeps the browser from scrolling on Space or the arrows, and keeps key handlers further
        // up from acting on the same press. This also holds for the left arrow on the first slide,
        // although nothing moves.
        e.preventDefault();
        e.stopPropagation();
        if (action === 'next') next();
        else if (action === 'prev') prev();
        else void complete();
      }}
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: PAGE,
        color: '#fff',
        overflow: 'hidden',
        outline: 'none',
        colorScheme: 'dark',
      }}
    >
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          background: background(item, wide),
          transition: 'background 500ms',
        }}
      />
      <Box
        sx={{
          position: 'absolute',
          width: wide ? 450 : 320,
          height: wide ? 450 : 320,
          left: wide ? 100 : -60,
          top: wide ? -40 : -80,
          borderRadius: '50%',
          bgcolor: hex(item.backgroundColors[3], 0.16),
          filter: 'blur(80px)',
          transition: 'background-color 500ms',
        }}
      />
      {wide ? (
        <Box
          sx={{
            position: 'relative',
            height: '100%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            p: 3,
          }}
        >
          <Box
            sx={{
              width: '100%',
              maxWidth: 1100,
              maxHeight: 720,
              display: 'flex',
              flexDirection: 'column',
              gap: 4,
            }}
          >
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
              {logo}
              <Button
                onClick={() => void complete()}
                startIcon={<Close />}
                sx={{
                  color: '#fff',
                  borderRadius: 99,
                  px: 2,
                  bgcolor: 'rgba(255,255,255,0.08)',
                  textTransform: 'none',
                }}
              >
                {l10n.skip}
              </Button>
            </Box>
            <Box sx={{ display: 'flex', gap: 5, alignItems: 'center' }}>
              <Box
                sx={{
                  flex: 5,
                  borderRadius: 6,
                  p: 5,
                  bgcolor: 'rgba(255,255,255,0.05)',
                  border: '1px solid rgba(255,255,255,0.08)',
                  boxShadow: `0 24px 64px ${hex(item.shadowColor, 0.35)}`,
                  transition: 'box-shadow 450ms',
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  gap: 3,
                }}
              >
                <Box
                  sx={{
                    width: 100,
                    height: 100,
                    borderRadius: '50%',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    color: '#fff',
                    background: `linear-gradient(135deg, ${item.buttonColors[0]}, ${item.buttonColors[1]})`,
                  }}
                >
                  {item.showcaseIcon}
                </Box>
                <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, justifyContent: 'center' }}>
                  {item.chips.map((c) => (
                    <Box
                      key={c}
                      sx={{
                        display: 'flex',
                        alignItems: 'center',
                        gap: 0.75,
                        px: 1.5,
                        py: 0.75,
                        borderRadius: 99,
                        bgcolor: 'rgba(255,255,255,0.08)',
                        fontSize: 13,
                      }}
                    >
                      <Box sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: item.accentColor }} />
                      {c}
                    </Box>
                  ))}
                </Box>
              </Box>
              <Box
                key={index}
                sx={{
                  flex: 6,
                  display: 'flex',
                  flexDirection: 'column',
                  gap: 2.5,
                  animation: 'kavraFade 320ms ease',
                  '@keyframes kavraFade': { from: { opacity: 0 }, to: { opacity: 1 } },
                }}
              >
                {title}
                <Typography sx={{ color: 'rgba(255,255,255,0.75)', fontSize: 17 }}>
                  {item.description}
                </Typography>
                {item.features.map((f, i) => (
                  <Box key={i} sx={{ display: 'flex', gap: 2, alignItems: 'flex-start' }}>
                    <Box
                      sx={{
                        width: 40,
                        height: 40,
                        flex: 'none',
                        borderRadius: 2,
                        bgcolor: hex(item.accentColor, 0.14),
                        color: item.accentColor,
                        display: 'flex',
                        alignItems: 'center',
                        justifyContent: 'center',
                      }}
                    >
                      {f.icon}
                    </Box>
                    <Box>
                      <Typography sx={{ fontWeight: 700 }}>{f.title}</Typography>
                      <Typography sx={{ color: 'rgba(255,255,255,0.6)', fontSize: 14 }}>
                        {f.description}
                      </Typography>
                    </Box>
                  </Box>
                ))}
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mt: 1 }}>
                  {dots(true)}
                  <Box sx={{ flex: 1 }} />
                  {index > 0 && (
                    <Button onClick={prev} sx={{ color: 'rgba(255,255,255,0.8)', textTransform: 'none' }}>
                      {l10n.onboardingBack}
                    </Button>
                  )}
                  {gradientButton(46, true)}
                </Box>
              </Box>
            </Box>
          </Box>
          {index > 0 && (
            <Tooltip title={l10n.previousSlideTooltip}>
              <IconButton
                aria-label={l10n.previousSlideTooltip}
                onClick={prev}
                sx={{
                  position: 'absolute',
                  left: 24,
                  top: '50%',
                  transform: 'translateY(-50%)',
                  width: 48,
                  height: 48,
                  color: '#fff',
                  bgcolor: 'rgba(255,255,255,0.08)',
                }}
              >
                <ChevronLeft />
              </IconButton>
            </Tooltip>
          )}
          {index < 2 && (
            <Tooltip title={l10n.nextSlideTooltip}>
              <IconButton
                aria-label={l10n.nextSlideTooltip}
                onClick={next}
                sx={{
                  position: 'absolute',
                  right: 24,
                  top: '50%',
                  transform: 'translateY(-50%)',
                  width: 48,
                  height: 48,
                  color: '#fff',
                  bgcolor: 'rgba(255,255,255,0.08)',
                }}
              >
                <ChevronRight />
              </IconButton>
            </Tooltip>
          )}
        </Box>
      ) : (
        <Box
          sx={{
            position: 'relative',
            height: '100%',
            display: 'flex',
            flexDirection: 'column',
            p: 3,
            pt: 'max(24px, env(safe-area-inset-top))',
            pb: 'max(24px, env(safe-area-inset-bottom))',
            gap: 2,
          }}
        >
          {logo}
          <Box
            ref={pager}
            onScroll={(e) => {
              const el = e.currentTarget;
              // Rounds to the nearest slide, so the index changes halfway through a swipe: in a
              // pager of 342 px, an offset of 150 gives 0 and 200 gives 1. The divisor is kept at
              // 1 or more for a pager that has no width yet.
              const i = Math.round(el.scrollLeft / Math.max(1, el.clientWidth));
              // Sets the index directly, because goToPage would start a scroll of its own against
              // the user's finger. The range check drops values from overscrolling, where the
              // offset can be negative, and the comparison skips updates while the slide stays the
              // same.
              if (i !== index && i >= 0 && i <= 2) setIndex(i);
            }}
            sx={{
              flex: 1,
              display: 'flex',
              overflowX: 'auto',
              scrollSnapType: 'x mandatory',
              scrollbarWidth: 'none',
              '&::-webkit-scrollbar': { display: 'none' },
            }}
          >
            {slides.map((s, i) => (
              <Box
                key={i}
                aria-hidden={i !== index || undefined}
                sx={{
                  flex: '0 0 100%',
                  scrollSnapAlign: 'start',
                  display: 'flex',
                  flexDirection: 'column',
                  justifyContent: 'flex-end',
                  gap: 2,
                  pb: 2,
                }}
              >
                {i === index ? (
                  title
                ) : (
                  <Typography sx={{ fontSize: 32, fontWeight: 800, whiteSpace: 'pre-line' }}>
                    {s.titlePrefix}
                    {s.titleHighlight}
                  </Typography>
                )}
                <Typography sx={{ color: 'rgba(255,255,255,0.75)', fontSize: 16 }}>
                  {s.description}
                </Typography>
              </Box>
            ))}
          </Box>
          {dots(false)}
          {gradientButton(52, false)}
          <Button
            onClick={() => void complete()}
            sx={{ color: 'rgba(255,255,255,0.7)', textTransform: 'none' }}
          >
            {l10n.skip}
          </Button>
        </Box>
      )}
    </Box>
  );
}

export default OnboardingScreen;
