import react from '@vitejs/plugin-react';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser } from './browser.js';
import { createServer, type ViteDevServer } from 'vite';

/**
 * Serves a folder of test pages (HTML + TSX that import from src/) on 127.0.0.1 with
 * Vite, so that browser tests can render design-system pieces without the host.
 */
export async function startPageServer(root: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server: ViteDevServer = await createServer({
    root,
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null, fs: { allow: [process.cwd()] } },
    cacheDir: 'node_modules/.vite-e2e',
    // Pre-bundled up front, so that no page reloads mid-test when Vite finds them late.
    optimizeDeps: { include: ['react', 'react-dom', 'react-dom/client', 'react/jsx-runtime', 'react/jsx-dev-runtime'] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('page server has no port');
  return { url: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}

/**
 * For a describe block of browser tests on the test pages: starts the page server and a
 * browser before its tests and stops both after them.
 */
export function useTestPages(root = 'e2e/pages'): { readonly browser: Browser; readonly url: string } {
  let browser: Browser | undefined;
  let server: Awaited<ReturnType<typeof startPageServer>> | undefined;
  beforeAll(async () => {
    server = await startPageServer(root);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    get browser() {
      if (!browser) throw new Error('the browser is not started yet');
      return browser;
    },
    get url() {
      if (!server) throw new Error('the page server is not started yet');
      return server.url;
    },
  };
}
