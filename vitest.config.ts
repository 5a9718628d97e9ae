import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    setupFiles: ['test/setup/network_guard.ts'],
    testTimeout: 20_000,
    hookTimeout: 20_000,
    // Its files import each other without extensions, which only a bundler resolves.
    server: { deps: { inline: [/@material\/material-color-utilities/] } },
  },
});
