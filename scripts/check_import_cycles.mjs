// Fails when the value imports under src/ form a circle. esbuild reads every module the way the
// build does (type-only imports are erased), so only imports that exist at run time count.
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { build } from 'esbuild';

/**
 * Used as the prefix `src/` against esbuild's input paths, which are relative to the working
 * directory, so give it in that form, with no trailing slash.
 */
const root = process.argv[2] ?? 'src';

function sources(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.tsx?$/.test(entry.name) && !/\.(test|e2e)\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/**
 * Making every source an entry point brings in modules that nothing imports.
 */
const result = await build({
  entryPoints: sources(root),
  bundle: true,
  write: false,
  metafile: true,
  outdir: 'out',
  format: 'esm',
  platform: 'neutral',
  packages: 'external',
  logLevel: 'silent',
  loader: { '.css': 'empty', '.jpg': 'empty', '.png': 'empty', '.svg': 'empty', '.woff2': 'empty' },
});

/**
 * Maps each module under the root to the modules it imports there; edges to packages or files
 * elsewhere are dropped.
 */
const graph = new Map();
for (const [file, input] of Object.entries(result.metafile.inputs)) {
  if (!file.startsWith(`${root}/`)) continue;
  graph.set(
    file,
    input.imports
      .filter((edge) => !edge.external && edge.path.startsWith(`${root}/`))
      .map((edge) => edge.path),
  );
}

// Tarjan's strongly connected components: every component of more than one module is a circle.
let counter = 0;
const index = new Map();
const low = new Map();
const stack = [];
const onStack = new Set();
const circles = [];
function visit(node) {
  index.set(node, counter);
  low.set(node, counter);
  counter += 1;
  stack.push(node);
  onStack.add(node);
  for (const next of graph.get(node) ?? []) {
    if (!index.has(next)) {
      visit(next);
      low.set(node, Math.min(low.get(node), low.get(next)));
    } else if (onStack.has(next)) {
      // A visited module that has left the stack belongs to a finished component, so it must not
      // lower this one.
      low.set(node, Math.min(low.get(node), index.get(next)));
    }
  }
  // A node that reaches nothing older on the stack closes its component, which is everything above
  // it there. With a importing b and b importing a, a has index 0 and b index 1; b's low drops to
  // 0, so b stays until a pops both.
  if (low.get(node) === index.get(node)) {
    const component = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      component.push(member);
    } while (member !== node);
    // A module alone in its component counts only if it imports itself.
    const selfImport = component.length === 1 && (graph.get(node) ?? []).includes(node);
    if (component.length > 1 || selfImport) circles.push(component.sort());
  }
}
for (const node of graph.keys()) if (!index.has(node)) visit(node);

for (const circle of circles) {
  console.log(`import circle of ${circle.length}: ${circle.map((file) => relative(root, file)).join(' ')}`);
}
console.log(`${graph.size} modules under ${root}/, ${circles.length} import circle(s)`);
process.exit(circles.length === 0 ? 0 : 1);
