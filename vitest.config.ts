import { defineConfig } from 'vitest/config';

// The tests that start the platform layer's own Chromium windows run one file
// at a time: several of them starting at once on a loaded machine lose the
// first navigation's events now and then.
const WINDOW_TESTS = [
  'main/platform/chromium-window.test.ts',
  'main/shell/main-window.test.ts',
  'main/shell/pages-in-window.test.ts',
  'main/shell/sign-in-journey.test.ts',
  'main/shell/cameras-journey.test.ts',
  'main/shell/camera-form-journey.test.ts',
  'main/shell/sites-journey.test.ts',
  'main/shell/relay-journey.test.ts',
  'main/shell/demo-journey.test.ts',
  'main/shell/player-cards-journey.test.ts',
  'main/shell/recordings-journey.test.ts',
];

export default defineConfig({
  test: {
    // Most page tests drive a real Chromium; on a busy machine five seconds is too short for them.
    testTimeout: 20_000,
    hookTimeout: 30_000,
    exclude: ['node_modules/**', 'dist/**'],
    globalSetup: ['test/pages/build-pages.ts'],
    benchmark: { include: ['bench/**/*.bench.ts'] },
    projects: [
      {
        extends: true,
        test: { name: 'windows', include: WINDOW_TESTS, fileParallelism: false },
      },
      {
        extends: true,
        test: { name: 'unit', include: ['**/*.test.ts', '**/*.test.tsx'], exclude: ['node_modules/**', 'dist/**', ...WINDOW_TESTS] },
      },
    ],
  },
});
