/// <reference types="vitest/config" />
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import legacy from '@vitejs/plugin-legacy';
import browserslist from 'browserslist';
import browserslistToEsbuild from 'browserslist-to-esbuild';
import { legacyWithoutBigintTypeof } from './scripts/legacy-bigint.ts';
import { BROWSER_TEST_MS, BROWSER_WAIT_MS } from './e2e/testTime.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};
// The oldest engines the app runs on, stated once in package.json ("browserslist"): the TV sets' Android
// System WebView 60 and newer. The legacy chunks, the styles and the lint all read it.
const floor = browserslist.loadConfig({ path: '.' }) ?? [];
if (floor.length === 0) throw new Error('package.json must state the oldest engines ("browserslist")');

const simulatorPort = process.env.PORT ?? '8080';
const simulator = `http://127.0.0.1:${simulatorPort}`;

export default defineConfig({
  plugins: [
    // "react" is the spatial-navigation hooks' only import of it, served by Preact's own hooks below.
    preact({ reactAliasesEnabled: false }),
    // Current engines load the modern chunks; an engine without native modules, import.meta.resolve or
    // async generators runs the legacy chunks (names ending in "-legacy") through SystemJS instead. The
    // source avoids every runtime feature above the floor, so the legacy chunks need no polyfills
    // beyond SystemJS itself; the compat check on the build keeps it that way.
    legacy({ targets: floor, polyfills: false }),
    {
      // The legacy plugin also writes a fix for Safari 10.1, which loads both the module and the nomodule
      // scripts; a TV's WebView is never Safari, so the first screen goes without it.
      name: 'without-safari-nomodule-fix',
      transformIndexHtml: {
        order: 'post',
        handler: (html) => html.replace(/<script nomodule>[^<]*"onbeforeload"in t[^<]*<\/script>\s*/, ''),
      },
    },
    // Chromium 64 dies on a hot typeof test for BigInt, which the legacy chunks need not make.
    legacyWithoutBigintTypeof(),
  ],
  resolve: {
    alias: {
      react: fileURLToPath(new URL('./src/components/reactHooks.ts', import.meta.url)),
    },
  },
  define: {
    // The web build has no package manager to ask for its version, so the version name is baked in.
    __APP_VERSION__: JSON.stringify(pkg.version),
    // The installer's status screen says when the build it runs was made.
    __BUILD_TIME__: JSON.stringify(new Date().toISOString()),
  },
  base: './',
  build: {
    outDir: 'dist',
    assetsInlineLimit: 0,
    // One stylesheet serves both builds, so it is written for the oldest engine: no #rrggbbaa colours
    // and no other shorthand the minifier would otherwise choose.
    cssTarget: browserslistToEsbuild(floor),
  },
  server: {
    // `npm run dev` talks to a simulator started separately with `npm run sim`.
    proxy: {
      '/api': simulator,
      '/iot-api': simulator,
      '/cominterface': simulator,
      '/companion': simulator,
      '/sim-assets': simulator,
    },
  },
  test: {
    // Console lines of passing tests are noise; a failing test still shows its own.
    silent: 'passed-only',
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'happy-dom',
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['src/test-setup.ts'],
          // The panels' style sheets take part, so that a test reads the look that they give.
          css: true,
          // The spatial-navigation hooks import "react": run them through the bundler's alias to Preact's hooks
          // (npm installs React itself as a peer dependency, which must never be the one loaded).
          server: { deps: { inline: [/@noriginmedia\/norigin-spatial-navigation/] } },
        },
      },
      {
        extends: true,
        test: {
          name: 'sim',
          environment: 'node',
          include: ['simulator/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/globalSetup.ts'],
          testTimeout: BROWSER_TEST_MS,
          hookTimeout: 120_000,
          // Polls (1 s by default) wait as long as a test may (e2e/testTime.ts).
          expect: { poll: { timeout: BROWSER_WAIT_MS } },
          // No retries: a test that fails once is a fault to find, not a run to repeat.
          retry: 0,
          fileParallelism: true,
        },
      },
    ],
  },
});
