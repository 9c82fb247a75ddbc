import { readdirSync, readFileSync } from 'node:fs';
import { defineConfig } from 'vitest/config';

// Node-side tests in two projects. "pure" needs nothing running (store, state, navigation, the
// logic of services and the cloud's parts) and starts at once. "cloud" holds every test that talks
// to a local stack: the run's shared one (started by the global setup, Auth emulator included) or
// one of its own. A test joins "cloud" by what it uses, so a new file needs no list kept by hand.
const roots = ['src', 'cloud', 'tools', 'scripts'];
const usesLocalStack =
  /\binject\(|testing\/local_cloud|\bstack\.ts'|testing\/helpers|job_test_helpers|start_process|emulator[a-z_]*\.ts'/;

const testFiles = roots.flatMap((root) =>
  readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.test.ts') && !file.includes('node_modules'))
    .map((file) => `${root}/${file}`),
);
const cloudFiles = testFiles.filter((file) => usesLocalStack.test(readFileSync(file, 'utf8')));

export default defineConfig({
  test: {
    environment: 'node',
    reporters: ['default', 'json'],
    outputFile: { json: 'test-results/unit.json' },
    projects: [
      {
        extends: true,
        test: {
          name: 'pure',
          include: testFiles.filter((file) => !cloudFiles.includes(file)),
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'cloud',
          include: cloudFiles,
          globalSetup: ['cloud/testing/global-setup.ts'],
          // Real HTTP to real emulators and sandbox workers: slow on a busy machine.
          testTimeout: 90_000,
          // Hooks start and stop whole stacks (two emulators each).
          hookTimeout: 180_000,
        },
      },
    ],
  },
});
