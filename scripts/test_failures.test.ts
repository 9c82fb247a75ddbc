/*
 * Runs a nested vitest over a fixture suite that is expected to fail and hands the JSON report it
 * writes to failuresOf; a small hand-built report covers the passing case. The nested run inherits
 * the current directory, which is also the default root failuresOf makes paths relative to, so the
 * expected names begin with scripts/.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { failuresOf } from './test_failures.mjs';

// Reads a report written by vitest's own JSON reporter, so a change of its shape shows here.
describe('names of failed tests from a vitest report', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vorel-report-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('names each failed test by file and describe path, and a file that did not load', () => {
    const outputFile = join(dir, 'report.json');
    const run = spawnSync(
      'npx',
      [
        'vitest',
        'run',
        '--config',
        'scripts/fixtures/failing_suite/vitest.config.ts',
        '--reporter=json',
        `--outputFile=${outputFile}`,
      ],
      { encoding: 'utf8' },
    );
    expect(run.status).not.toBe(0);
    const report = JSON.parse(readFileSync(outputFile, 'utf8'));
    // Sorting removes any dependence on the order in which vitest lists the files: "broken" sorts
    // before "mixed", so names[0] is the file that did not load.
    const names = failuresOf(report).sort();
    expect(names).toHaveLength(3);
    expect(names[0]).toMatch(/^scripts\/fixtures\/failing_suite\/broken\.sample\.ts \(.*no_such_module/);
    expect(names.slice(1)).toEqual([
      'scripts/fixtures/failing_suite/mixed.sample.ts > fails at the top level',
      'scripts/fixtures/failing_suite/mixed.sample.ts > outer > inner > breaks its word',
    ]);
  });

  it('names nothing in a report of passing tests', () => {
    const report = {
      testResults: [
        {
          name: join(process.cwd(), 'a.test.ts'),
          status: 'passed',
          assertionResults: [{ ancestorTitles: ['a'], title: 'b', status: 'passed' }],
        },
      ],
    };
    expect(failuresOf(report)).toEqual([]);
  });
});
