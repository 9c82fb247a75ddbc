// Runs every check of the project in order and prints the totals as its last line.
// Each step runs even when an earlier one failed, so one run shows every failure.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { failuresOf } from './test_failures.mjs';

const steps = [
  { name: 'lint', command: 'npx', args: ['biome', 'check', '.'] },
  { name: 'typecheck', command: 'npx', args: ['tsc', '-p', 'tsconfig.json'] },
  { name: 'import rules', command: 'npm', args: ['run', '--silent', 'check:imports'] },
  // The pure tests need nothing running; the cloud tests then get the machine to themselves.
  {
    name: 'unit',
    command: 'npx',
    args: ['vitest', 'run', '--project', 'pure', '--outputFile.json=test-results/unit.json'],
    report: 'test-results/unit.json',
  },
  {
    name: 'cloud',
    command: 'npx',
    args: ['vitest', 'run', '--project', 'cloud', '--outputFile.json=test-results/cloud.json'],
    report: 'test-results/cloud.json',
  },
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
const failures = [];
const started = Date.now();
const took = [];
for (const step of steps) {
  if (step.needs && !outcome.get(step.needs)) {
    console.log(`\n== ${step.name}: skipped, ${step.needs} failed`);
    failed += 1;
    failures.push(`${step.name} (skipped: ${step.needs} failed)`);
    outcome.set(step.name, false);
    continue;
  }
  console.log(`\n== ${step.name}`);
  if (step.report) rmSync(step.report, { force: true });
  const stepStarted = Date.now();
  const run = spawnSync(step.command, step.args, { stdio: 'inherit' });
  took.push(`${step.name} ${Math.round((Date.now() - stepStarted) / 1000)} s`);
  const ok = run.status === 0;
  outcome.set(step.name, ok);
  if (step.report && existsSync(step.report)) {
    const report = JSON.parse(readFileSync(step.report, 'utf8'));
    passed += report.numPassedTests ?? 0;
    failed += report.numFailedTests ?? 0;
    // A suite that fails to load has no failed tests of its own; count it once.
    if (!ok && (report.numFailedTests ?? 0) === 0) failed += 1;
    const names = failuresOf(report);
    for (const name of names) failures.push(`${step.name}: ${name}`);
    if (!ok && names.length === 0) failures.push(`${step.name} (exit ${run.status ?? run.signal})`);
  } else if (ok) {
    passed += 1;
  } else {
    failed += 1;
    failures.push(`${step.name} (exit ${run.status ?? run.signal})`);
  }
}
console.log(`\n== took ${Math.round((Date.now() - started) / 1000)} s (${took.join(', ')})`);
// Only the tail of a long run is kept by CI: say what failed right above the totals.
if (failures.length > 0) {
  console.log('\n== failed');
  for (const name of failures) console.log(`- ${name}`);
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
