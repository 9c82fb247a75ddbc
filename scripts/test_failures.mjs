import { relative } from 'node:path';

// Names of what failed in one vitest JSON report: "file > describe > test", and a file that failed
// to load (or failed in a hook) by its file name and first message line.
export function failuresOf(report, root = process.cwd()) {
  const names = [];
  for (const file of report.testResults ?? []) {
    const path = relative(root, file.name ?? '');
    const failedTests = (file.assertionResults ?? []).filter((test) => test.status === 'failed');
    for (const test of failedTests) {
      names.push([path, ...(test.ancestorTitles ?? []), test.title].join(' > '));
    }
    if (file.status === 'failed' && failedTests.length === 0) {
      const firstLine = String(file.message ?? '')
        .split('\n')[0]
        .trim();
      names.push(`${path}${firstLine ? ` (${firstLine})` : ' (failed outside its tests)'}`);
    }
  }
  return names;
}
