// Rewrites relative imports that climb two or more folders up into src/ as `#/…` imports (the
// alias declared in package.json "imports" and tsconfig "paths"). Safe to rerun: an alias import
// is never touched again.
//
//   node scripts/alias_imports.mjs [--dry-run] [paths...]   rewrite (or only list) in these paths
//   node scripts/alias_imports.mjs --count 3 [paths...]     count relative imports climbing 3+ levels
//
// Paths default to src, e2e, bench, tools and scripts. cloud/ and functions/ are left alone unless
// named: the cloud runs under plain Node, and functions/ is a package of its own.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

// `from '…'`, `import '…'`, `import('…')` and the mock helpers of the test runner.
const specifier =
  /(\bfrom\s*|\bimport\s*\(?\s*|\bvi\.(?:mock|doMock|importActual)\(\s*)(['"])(\.\.\/[^'"\n]*)\2/g;

/** How many folders a relative specifier climbs ("../../x" climbs 2). */
export function levelsUp(spec) {
  return /^(?:\.\.\/)*/.exec(spec)[0].length / 3;
}

/**
 * The text of one file with its imports that climb `minLevels` or more into `<root>/src/`
 * rewritten as `#/…`, and how many it rewrote.
 */
export function rewriteImports(text, file, root, minLevels = 2) {
  const src = join(root, 'src') + sep;
  let count = 0;
  const rewritten = text.replace(specifier, (whole, lead, quote, spec) => {
    if (levelsUp(spec) < minLevels) return whole;
    const target = resolve(dirname(file), spec);
    if (!target.startsWith(src)) return whole;
    count++;
    return `${lead}${quote}#/${relative(src, target).split(sep).join('/')}${quote}`;
  });
  return { text: rewritten, count };
}

/** Relative specifiers in the text that climb `minLevels` or more, wherever they point. */
export function countClimbing(text, minLevels) {
  return [...text.matchAll(specifier)].filter((match) => levelsUp(match[3]) >= minLevels).length;
}

function sourceFiles(path) {
  if (statSync(path).isFile()) return /\.(m?ts|tsx)$/.test(path) ? [path] : [];
  return readdirSync(path, { withFileTypes: true }).flatMap((entry) => {
    if (entry.name === 'node_modules' || entry.name === 'fixtures' || entry.name.startsWith('.')) return [];
    return sourceFiles(join(path, entry.name));
  });
}

function main(argv) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const paths = [];
  let dryRun = false;
  let minForCount;
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--dry-run') dryRun = true;
    else if (argv[i] === '--count') minForCount = Number(argv[++i]);
    else paths.push(argv[i]);
  }
  const defaults = ['src', 'e2e', 'bench', 'tools', 'scripts'];
  const roots = (paths.length > 0 ? paths : defaults).map((path) => resolve(root, path));
  const files = roots.flatMap(sourceFiles);

  if (minForCount !== undefined && Number.isInteger(minForCount)) {
    const total = files.reduce(
      (sum, file) => sum + countClimbing(readFileSync(file, 'utf8'), minForCount),
      0,
    );
    console.log(`${total} relative imports climb ${minForCount} or more levels in ${files.length} files`);
    return;
  }
  let total = 0;
  const changed = [];
  for (const file of files) {
    const before = readFileSync(file, 'utf8');
    const { text, count } = rewriteImports(before, file, root);
    if (count === 0) continue;
    total += count;
    changed.push(file);
    console.log(`${relative(root, file)}: ${count}`);
    if (!dryRun) writeFileSync(file, text);
  }
  console.log(`${dryRun ? 'would rewrite' : 'rewrote'} ${total} imports`);
  // Aliases sort before relative imports: the linter puts each changed file's imports in order.
  const biome = join(root, 'node_modules', '.bin', 'biome');
  if (!dryRun && changed.length > 0 && existsSync(biome)) {
    spawnSync(biome, ['check', '--write', ...changed], { cwd: root, stdio: 'inherit' });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  main(process.argv.slice(2));
