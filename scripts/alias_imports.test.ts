/*
 * Checks the import rewriting at two levels. The first tests pass strings and invented paths
 * straight to `rewriteImports` and `countClimbing`, which touch no disk. The last one runs the
 * script as a child process on a temporary tree, which covers argument handling, the file walk and
 * writing back, and then runs it again on its own result.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { countClimbing, rewriteImports } from './alias_imports.mjs';

const root = '/repo';
/**
 * The depth sets what each case reaches: from this folder two levels up is `src/screens`, three is
 * `src`, and four is `/repo`, outside the alias.
 */
const file = '/repo/src/screens/settings/deep/page.tsx';

describe('the alias codemod', () => {
  it.each([
    ["import { a } from '../../../ui/a.ts';", "import { a } from '#/ui/a.ts';"],
    ["import type { B } from '../../../services/b.ts';", "import type { B } from '#/services/b.ts';"],
    ["export { c } from '../../c.ts';", "export { c } from '#/screens/c.ts';"],
    ["import '../../../themes/theme.css';", "import '#/themes/theme.css';"],
    ["const m = await import('../../../app/screen.tsx');", "const m = await import('#/app/screen.tsx');"],
    ['import { d } from "../../../ui/d.ts";', 'import { d } from "#/ui/d.ts";'],
    ["vi.mock('../../../platform/files.ts');", "vi.mock('#/platform/files.ts');"],
    // One level up stays relative: it reads as well as an alias.
    ["import { e } from '../e.ts';", "import { e } from '../e.ts';"],
    ["import { f } from './f.ts';", "import { f } from './f.ts';"],
    // Out of src/ the alias does not reach.
    ["import { g } from '../../../../cloud/g.ts';", "import { g } from '../../../../cloud/g.ts';"],
    // Already an alias, a package, or a string that is no import.
    ["import { h } from '#/ui/h.ts';", "import { h } from '#/ui/h.ts';"],
    ["import { i } from 'react';", "import { i } from 'react';"],
    ["const path = '../../../ui/a.ts';", "const path = '../../../ui/a.ts';"],
  ])('%s', (before, after) => {
    // A case whose two texts are equal must also report a count of 0, so an untouched import is
    // not counted as rewritten.
    expect(rewriteImports(before, file, root)).toEqual({ text: after, count: before === after ? 0 : 1 });
  });

  it('rewrites a file outside src/ that reaches into it', () => {
    // Two levels up from `/repo/e2e/pages` is `/repo`, so the target lies in `/repo/src/` although
    // the importing file does not.
    const text = "import { runSuite } from '../../src/testing/checks.ts';";
    expect(rewriteImports(text, '/repo/e2e/pages/files.ts', root).text).toBe(
      "import { runSuite } from '#/testing/checks.ts';",
    );
  });

  it('counts imports by how far they climb, wherever they point', () => {
    const text = [
      "import { a } from '../a.ts';",
      "import { b } from '../../b.ts';",
      "import { c } from '../../../c.ts';",
      "import { d } from '../../../../../cloud/d.ts';",
    ].join('\n');
    // The four imports climb 1, 2, 3 and 5 levels, so thresholds 4 and 5 both find only the last
    // one and 6 finds none.
    expect([1, 2, 3, 4, 5, 6].map((levels) => countClimbing(text, levels))).toEqual([4, 3, 2, 1, 1, 0]);
  });

  describe('run on a tree', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vorel-alias-'));
    afterAll(() => rmSync(dir, { recursive: true, force: true }));
    const script = join(import.meta.dirname, 'alias_imports.mjs');
    const write = (path: string, text: string) => {
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), text);
    };

    it('rewrites in place, once, and leaves what it must not touch', () => {
      // The script works on the tree it sits in: a copy of it in the temporary tree.
      mkdirSync(join(dir, 'scripts'));
      // The script takes the parent of its own folder as root, whatever `cwd` is; running the
      // original would rewrite the real sources.
      writeFileSync(join(dir, 'scripts', 'alias_imports.mjs'), readFileSync(script));
      write('src/a/b/c.ts', "import { x } from '../../x.ts';\nimport { y } from '../y.ts';\n");
      write('src/x.ts', 'export const x = 1;\n');
      write('node_modules/p/src/q.ts', "import { x } from '../../x.ts';\n");
      const copy = join(dir, 'scripts', 'alias_imports.mjs');
      // The temporary tree has no `node_modules/.bin/biome`, so the linter step is skipped and the
      // file holds exactly what the rewrite wrote.
      const first = spawnSync(process.execPath, [copy, 'src'], { cwd: dir, encoding: 'utf8' });
      expect(first.stdout).toContain('rewrote 1 imports');
      expect(readFileSync(join(dir, 'src/a/b/c.ts'), 'utf8')).toBe(
        "import { x } from '#/x.ts';\nimport { y } from '../y.ts';\n",
      );
      // Nothing is left to match: `#/x.ts` does not start with `../`, and `../y.ts` climbs one
      // level, below the default minimum of two.
      const again = spawnSync(process.execPath, [copy, 'src'], { cwd: dir, encoding: 'utf8' });
      expect(again.stdout).toContain('rewrote 0 imports');
      expect(readFileSync(join(dir, 'node_modules/p/src/q.ts'), 'utf8')).toBe(
        "import { x } from '../../x.ts';\n",
      );
    });
  });
});
