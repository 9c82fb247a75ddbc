// Runs every check of the project in order and prints the totals as its last line.
// Each step runs even when an earlier one failed, so one run shows every failure.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';

const steps = [
  { name: 'lint', command: 'npx', args: ['biome', 'check', '.'] },
  { name: 'typecheck', command: 'npx', args: ['tsc', '-p', 'tsconfig.json'] },
  { name: 'import circles', command: 'node', args: ['scripts/check_import_cycles.mjs', 'src'] },
  { name: 'unit', command: 'npx', args: ['vitest', 'run'], report: 'test-results/unit.json' },
  { name: 'build', command: 'npx', args: ['vite', 'build', '--mode', 'e2e'] },
  {
    name: 'e2e',
    command: 'npx',
    args: ['vitest', 'run', '--config', 'vitest.e2e.config.ts'],
    report: 'test-results/e2e.json',
    needs: 'build',
  },
];

let passed = 0;
let failed = 0;
const outcome = new Map();
for (const step of steps) {
  if (step.needs && !outcome.get(step.needs)) {
    console.log(`\n== ${step.name}: skipped, ${step.needs} failed`);
    failed += 1;
    outcome.set(step.name, false);
    continue;
  }
  console.log(`\n== ${step.name}`);
  if (step.report) rmSync(step.report, { force: true });
  const run = spawnSync(step.command, step.args, { stdio: 'inherit' });
  const ok = run.status === 0;
  outcome.set(step.name, ok);
  if (step.report && existsSync(step.report)) {
    const report = JSON.parse(readFileSync(step.report, 'utf8'));
    passed += report.numPassedTests ?? 0;
    failed += report.numFailedTests ?? 0;
    // A suite that fails to load has no failed tests of its own; count it once.
    if (!ok && (report.numFailedTests ?? 0) === 0) failed += 1;
  } else if (ok) {
    passed += 1;
  } else {
    failed += 1;
  }
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
