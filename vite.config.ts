import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The screens are built into dist/ui, which the host serves.
export default defineConfig({
  root: 'src/ui',
  base: './',
  plugins: [react()],
  build: { outDir: '../../dist/ui', emptyOutDir: true, sourcemap: true },
});
