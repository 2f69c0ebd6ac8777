import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts', '**/*.test.tsx'],
    exclude: ['node_modules/**', 'dist/**'],
    globalSetup: ['test/pages/build-pages.ts'],
    benchmark: { include: ['bench/**/*.bench.ts'] },
  },
});
