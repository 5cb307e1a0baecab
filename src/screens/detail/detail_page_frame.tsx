/** A detail page's lazy view, shown over a plain backdrop until its chunk has loaded. */
import { Suspense, type ComponentType, type LazyExoticComponent } from 'react';
import Box from '@mui/material/Box';

export function page<P extends object>(View: LazyExoticComponent<ComponentType<P>>, props: P) {
  return (
    <Suspense fallback={<Box sx={{ position: 'absolute', inset: 0, bgcolor: 'background.default' }} />}>
      <View {...props} />
    </Suspense>
  );
}
