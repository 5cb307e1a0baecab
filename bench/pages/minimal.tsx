// The start benchmark's yardstick: a minimal React page showing a list of 50 items (`?items=N`
// for another count: the plain long list that scrolling is judged against), built and served as
// the app is.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

const count = Number(new URLSearchParams(window.location.search).get('items')) || 50;
const items = Array.from({ length: count }, (_, i) => ({
  id: i,
  title: `Song ${i + 1}`,
  artist: `Artist ${(i % 7) + 1}`,
}));

function MinimalList() {
  return (
    <ul data-testid="minimal-list">
      {items.map((s) => (
        <li key={s.id} data-testid="minimal-item">
          {s.title} · {s.artist}
        </li>
      ))}
    </ul>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <MinimalList />
  </StrictMode>,
);
