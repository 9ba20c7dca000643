import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The native projects' own checks (manifest, Info.plist, configuration, and a `cap sync`
// of a clean copy of the repository), and the database rules.
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    environment: 'node',
    include: [
      'scripts/native.test.ts',
      'scripts/database-rules.test.ts',
      'scripts/shop-check.test.ts',
      'scripts/brand.test.ts',
      'scripts/ngsw-shell.test.ts',
    ],
    testTimeout: 30_000,
    // The clean copy and its sync.
    hookTimeout: 300_000,
    pool: 'forks',
  },
});
