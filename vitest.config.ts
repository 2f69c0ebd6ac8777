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
    // Limits for a machine whose every core is busy with other work: a test
    // that passes meets none of them, so they cost nothing until one hangs.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A state a poll waits for can take seconds to arrive on a loaded machine.
    expect: { poll: { timeout: 10_000 } },
    setupFiles: ['test/patient-waits.ts'],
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
