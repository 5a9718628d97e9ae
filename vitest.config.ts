import { defineConfig } from 'vitest/config';
import { patienceMs } from './scripts/harness/until.js';

// Four projects, all run by `npm test`; each can run alone (`npx vitest run --project unit`):
// unit - pure rules: no sockets, no processes, no DOM; a few seconds;
// screens - the screens' components in jsdom;
// loopback - real servers, sockets and files inside this process, on 127.0.0.1 only;
// root - real app processes in private network namespaces, labs and Chromium (skipped
//        without root, with the reason).
const screens = ['test/ui/**/*.test.{ts,tsx}', 'test/l10n/**/*.test.tsx'];
const unit = [
  'test/core/**/*.test.ts',
  'test/l10n/**/*.test.ts',
  'test/page/**/*.test.ts',
  'test/setup/**/*.test.ts',
  'test/app/devices.test.ts',
  'test/app/device_log.test.ts',
  'test/app/request_body.test.ts',
  'test/network/addresses.test.ts',
  'test/network/code_guard.test.ts',
];
const root = [
  'test/app/cli_*.test.ts',
  'test/browser/**/*.test.ts',
  'test/lab/**/*.test.ts',
  'test/harden/faults.test.ts',
  'test/harden/storing.test.ts',
  'test/harden/security.test.ts',
  'test/*/full_disk.test.ts',
];

export default defineConfig({
  test: {
    setupFiles: ['test/setup/network_guard.ts', 'test/setup/patience.ts'],
    // Polls (and vi.waitFor, by the setup file) get as long as a loaded machine needs; the
    // test's own time leaves room for one poll's failure to be told.
    expect: { poll: { timeout: patienceMs } },
    // A deadline for a stuck test, not a measure: a machine under load takes several times longer.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Its files import each other without extensions, which only a bundler resolves.
    server: { deps: { inline: [/@material\/material-color-utilities/] } },
    projects: [
      { extends: true, test: { name: 'unit', include: unit } },
      { extends: true, test: { name: 'screens', include: screens } },
      {
        extends: true,
        test: {
          name: 'loopback',
          include: ['test/**/*.test.{ts,tsx}'],
          exclude: [...unit, ...screens, ...root],
        },
      },
      { extends: true, test: { name: 'root', include: root } },
    ],
  },
});
