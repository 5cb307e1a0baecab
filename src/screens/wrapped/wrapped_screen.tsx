/**
 * The yearly review's page, as the shell pushes it (`NavigationHelper.push(nav,
 * <WrappedScreen devPreview={false} />)`). The review itself is a chunk of its own, loaded when
 * the page opens.
 */
import { lazy, Suspense } from 'react';
import Box from '@mui/material/Box';
import type { WrappedScreenProps } from './wrapped_screen_view';

const WrappedScreenView = lazy(() => import('./wrapped_screen_view'));

export function WrappedScreen(props: WrappedScreenProps) {
  return (
    <Suspense fallback={<Box sx={{ position: 'absolute', inset: 0, background: '#050507' }} />}>
      <WrappedScreenView {...props} />
    </Suspense>
  );
}
WrappedScreen.pageName = 'WrappedScreen';

export type { WrappedScreenProps };
