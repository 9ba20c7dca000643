import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Checks of the lint configuration itself.
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: { environment: 'node', include: ['scripts/layers.test.ts'], testTimeout: 60_000 },
});
