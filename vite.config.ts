import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';

// `--mode e2e` adds every browser-test page under e2e/pages to the build (into dist-e2e),
// so the shipped build never carries them.
export default defineConfig(({ mode }) => {
  const e2e = mode === 'e2e';
  const input: Record<string, string> = { main: resolve(import.meta.dirname, 'index.html') };
  if (e2e) {
    const pages = resolve(import.meta.dirname, 'e2e/pages');
    for (const f of readdirSync(pages).filter((n) => n.endsWith('.html'))) {
      input[f.slice(0, -'.html'.length)] = resolve(pages, f);
    }
  }
  return {
    plugins: [react()],
    build: {
      outDir: e2e ? 'dist-e2e' : 'dist',
      emptyOutDir: true,
      target: 'es2022',
      chunkSizeWarningLimit: 4096,
      rollupOptions: { input },
    },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  };
});
