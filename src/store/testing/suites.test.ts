/*
 * Runs the backend contract cases and the box store cases under Vitest, on real files in one
 * temporary folder that is removed at the end. Each case gets its context from a counter-based
 * factory, so no two share a folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { NodeFileBackend } from '../node_backend.ts';
import { type BackendContext, backendContractCases } from './backend_contract.ts';
import { storeBehaviourCases } from './behaviour_suite.ts';

// The shared suites on Node's file system; the browser tests run the same cases over the
// origin-private file system.
const root = mkdtempSync(join(tmpdir(), 'vorel-store-suites-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let folders = 0;
function context(): BackendContext {
  folders += 1;
  return {
    backend: new NodeFileBackend(),
    // A second instance over the same files, as the locking case needs.
    otherBackend: async () => new NodeFileBackend(),
    directory: join(root, `case-${folders}`),
  };
}

describe('Node file backend', () => {
  test.each(backendContractCases.map((c) => [c.name, c] as const))('%s', async (_name, entry) => {
    await entry.run(context());
  });
});

describe('box store on the Node file backend', () => {
  test.each(storeBehaviourCases.map((c) => [c.name, c] as const))('%s', async (_name, entry) => {
    await entry.run(context());
  });

  // Names serve as test titles, so a duplicate would make a failure ambiguous.
  test('every case has its own name', () => {
    const names = [...backendContractCases, ...storeBehaviourCases].map((c) => c.name);
    expect(new Set(names).size).toBe(names.length);
  });
});
