import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { KavraApp } from './kavra_app';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <KavraApp />
    </StrictMode>,
  );
}
