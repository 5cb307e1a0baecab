/** Every genre of the library as a coloured chip; a chip opens that genre. */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import LibraryMusicOutlined from '@mui/icons-material/LibraryMusicOutlined';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { useMaybeNavigator } from '../../platform/navigator';
import type { Genre } from '../../models/genre';
import { NavigationHelper } from '../../utils/navigation_helper';
import { useDetailServices } from './detail_services';
import { genreColor, withOpacity } from './genre_rules';
import { CenteredState, CollapsingAppBar, GREY_ICON, ScrollPage } from './detail_widgets';
import { GenreScreen } from './genre_page';
import { useMounted } from '../../utils/use_mounted';

/**
 * The colour comes from the name alone, so a genre keeps it wherever it stands in the list. The
 * name is also the only thing passed to the genre's page, which loads its songs and albums by it.
 */
function GenreChip({ genre }: { genre: Genre }) {
  const l10n = useAppLocalizations();
  const nav = useMaybeNavigator();
  const dark = useTheme().palette.mode === 'dark';
  const c = genreColor(genre.value);
  // One palette colour is reused at several strengths: '#F44336' at 0.2 becomes rgba(244, 67, 54,
  // 0.2) for the dark background. The second line is left out when the song count is 0, while the
  // tooltip is given both counts in either case.
  return (
    <Tooltip title={l10n.genreTooltip(genre.songCount, genre.albumCount)}>
      <ButtonBase
        data-genre-chip={genre.value}
        onClick={() => void NavigationHelper.push(nav, <GenreScreen genre={genre.value} />)}
        focusRipple
        sx={{
          borderRadius: '20px',
          bgcolor: withOpacity(c, dark ? 0.2 : 0.15),
          border: `1px solid ${withOpacity(c, 0.5)}`,
          px: '16px',
          py: '10px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
          '&.Mui-focusVisible': { outline: `2px solid ${c}`, outlineOffset: 2 },
        }}
      >
        <span style={{ fontSize: 14, fontWeight: 600, color: dark ? withOpacity(c, 0.9) : c }}>
          {genre.value}
        </span>
        {genre.songCount > 0 && (
          <span style={{ fontSize: 11, color: withOpacity(c, 0.7) }}>{l10n.songsCount(genre.songCount)}</span>
        )}
      </ButtonBase>
    </Tooltip>
  );
}

/**
 * Draws one of four bodies under the same app bar: placeholders, an error with retry, an empty
 * message or the chips.
 */
export default function GenresScreenView() {
  const l10n = useAppLocalizations();
  const { library } = useDetailServices();
  const mounted = useMounted();
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [genres, setGenres] = useState<readonly Genre[] | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  // Writes only the outcome of a load. It neither raises loading nor clears an old error, so
  // whoever starts it again has to do that first, as retry does; on the first run the initial
  // state already fits.
  const load = useCallback(async () => {
    try {
      if (!library) throw new Error('No library');
      await library.loadGenres();
      if (!mounted.current) return;
      // loadGenres is awaited for its effect on the library, and the list is read from there
      // afterwards; reading it before the await could give the list as it was before the load.
      setGenres(library.genres);
      setLoading(false);
    } catch (e) {
      // Once the screen is gone, a failure is dropped without touching the state.
      if (!mounted.current) return;
      setError(String(e));
      setLoading(false);
    }
  }, [library, mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  // The old error has to be cleared here because the body tests it before the genres: left in
  // place, it would still cover the list after a successful second load.
  const retry = () => {
    setLoading(true);
    setError(null);
    void load();
  };

  const dark = useTheme().palette.mode === 'dark';
  let body;
  if (loading) {
    // Twelve grey pills use the same wrapping, gap and padding as the real chips, so the layout
    // shifts less when the genres arrive.
    body = (
      <Box data-testid="genres-loading" sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', p: '16px' }}>
        {Array.from({ length: 12 }, (_, i) => (
          <Box
            key={i}
            sx={{ width: 100, height: 40, borderRadius: '20px', bgcolor: dark ? '#333' : '#E0E0E0' }}
          />
        ))}
      </Box>
    );
  } else if (error !== null) {
    body = (
      <CenteredState
        icon={<ErrorOutlineRounded style={GREY_ICON} />}
        title={l10n.errorLoadingGenres}
        action={<Button onClick={retry}>{l10n.retry}</Button>}
      />
    );
  } else if (!genres || genres.length === 0) {
    // Covers a list that is still null as well as one that came back empty.
    body = <CenteredState icon={<LibraryMusicOutlined style={GREY_ICON} />} title={l10n.noGenresFound} />;
  } else {
    // The genre name is the key, so the list must not hold the same name twice.
    body = (
      <Box role="list" sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', p: '16px' }}>
        {genres.map((g) => (
          <div role="listitem" key={g.value}>
            <GenreChip genre={g} />
          </div>
        ))}
      </Box>
    );
  }
  return (
    <ScrollPage scrollRef={scrollRef} testId="genres-screen">
      <CollapsingAppBar scrollRef={scrollRef} expandedHeight={140} title={l10n.genres} />
      {body}
      <Box sx={{ height: 100 }} />
    </ScrollPage>
  );
}
