import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// The project's own import rules run over a small tree that breaks each rule once, next to imports
// that every rule allows (the registry importing screens, a state file inside its feature, a
// type-only import, a test helper reaching across layers).
const fixture = join(import.meta.dirname, 'fixtures', 'import_rules');
const config = join(import.meta.dirname, '..', '.dependency-cruiser.cjs');
const depcruise = join(import.meta.dirname, '..', 'node_modules', '.bin', 'depcruise');

interface Violation {
  rule: { name: string };
  from: string;
  to: string;
}

describe('the import rules', () => {
  it('name every import that breaks a rule, and only those', () => {
    const run = spawnSync(depcruise, ['src/**/*.{ts,tsx}', '--config', config, '--output-type', 'json'], {
      cwd: fixture,
      encoding: 'utf8',
    });
    expect(run.stderr).toBe('');
    const violations = (JSON.parse(run.stdout) as { summary: { violations: Violation[] } }).summary
      .violations;
    const found = violations.map(({ rule, from, to }) => `${rule.name}: ${from} -> ${to}`).sort();
    expect(found).toEqual(
      [
        'no-circular: src/state/ping.ts -> src/state/pong.ts',
        'only-the-registry-imports-screens: src/app/side_door.ts -> src/screens/settings/settings_page.tsx',
        'no-feature-imports-another: src/screens/navigation_screens/chat/chat_page.tsx -> src/screens/navigation_screens/image/image_page.tsx',
        'screens-reach-the-app-only-for-its-services: src/screens/settings/settings_page.tsx -> src/app/start_up.ts',
        'ui-is-below-screens-and-app: src/ui/button.tsx -> src/app/app_services.tsx',
        'services-are-below-views: src/services/client.ts -> src/ui/index.ts',
        'store-depends-on-nothing-above: src/store/records.ts -> src/services/client.ts',
        'platform-depends-on-nothing-above: src/platform/clock.ts -> src/store/box.ts',
        // Through the ui index: a view reached by way of a plain module counts.
        'state-files-import-no-view: src/screens/settings/settings_state.ts -> src/ui/button.tsx',
        'state-files-import-no-view: src/screens/settings/settings_state.ts -> src/app/app_services.tsx',
      ].sort(),
    );
  });
});
