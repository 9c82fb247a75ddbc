import { defineConfig } from 'vitest/config';

// Node-side tests: the store, the services against the local cloud, the cloud itself, tools.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'cloud/**/*.test.ts', 'tools/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['cloud/testing/global-setup.ts'],
    testTimeout: 30_000,
    // Hooks start and stop whole stacks (two emulators each): slow on a busy machine.
    hookTimeout: 120_000,
    reporters: ['default', ['json', { outputFile: 'test-results/unit.json' }]],
  },
});
