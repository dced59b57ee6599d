import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { VitePWA } from 'vite-plugin-pwa';
import { build as bundleScript } from 'esbuild';
import type { Plugin } from 'vite';
import { readdirSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';

// The browser tests build extra pages from test-pages/ (never part of a normal build).
function testPageInputs(): Record<string, string> {
  if (process.env.TOLVA_TEST_PAGES !== '1' || !existsSync('test-pages')) return {};
  return Object.fromEntries(
    readdirSync('test-pages')
      .filter((name) => name.endsWith('.html'))
      .map((name) => [`test-${name.replace(/\.html$/, '')}`, resolve('test-pages', name)]),
  );
}

// The offline worker's install guard is a script of its own (update-install-guard.js), loaded first by the
// worker; it is emitted with the build so that the precache lists it.
function updateInstallGuard(): Plugin {
  return {
    name: 'tolva-update-install-guard',
    apply: 'build',
    async generateBundle() {
      const result = await bundleScript({
        entryPoints: [resolve('src/sw/updateInstallGuardScript.ts')],
        bundle: true,
        format: 'iife',
        target: 'es2020',
        minify: true,
        write: false,
      });
      this.emitFile({ type: 'asset', fileName: 'update-install-guard.js', source: result.outputFiles[0].text });
    },
  };
}

// What the worker precaches: the start page, its guard and boot script, the manifest, every script, style,
// font and module the build splits off, and the images that exist. update-safety.json is read fresh before
// each update and never precached.
const precachedFiles = [
  'index.html',
  'update-install-guard.js',
  'diagnostic-bootstrap.js',
  'manifest.webmanifest',
  'assets/**/*.{js,css,woff,woff2,wasm}',
  'logos/*.{svg,png}',
  'icons/*.{webp,png,svg}',
  'images/**/*.{webp,png,svg}',
];

export default defineConfig({
  plugins: [
    react(),
    tailwindcss(),
    updateInstallGuard(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: precachedFiles,
        globIgnores: ['test-pages/**', 'assets/test-*', 'update-safety.json'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
    }),
  ],
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080' },
  },
  build: {
    target: 'es2022',
    sourcemap: true,
    rollupOptions: {
      input: { main: resolve('index.html'), ...testPageInputs() },
    },
  },
});
