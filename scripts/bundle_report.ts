// `npm run bundle:report`: builds the app without writing it and prints what each dependency costs
// in the first load (the entry chunk and every chunk it imports statically), then the chunks that
// load on demand. A package's figures are its first-load code minified and compressed on its own,
// so they are estimates (a little high for small packages); the totals are the real chunks.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { transformSync } from 'esbuild';
import { build, type Plugin } from 'vite';

interface OutputChunk {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  code: string;
  imports: string[];
  dynamicImports: string[];
  modules: Record<string, { code: string | null; renderedLength: number }>;
}

const gzip = (text: string) => gzipSync(text, { level: 9 }).length;
const brotli = (text: string) =>
  brotliCompressSync(text, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`.padStart(10);

/** Module code is reported as rendered, before the bundle is minified: minify it the same way. */
function minified(code: string): string {
  try {
    return transformSync(code, { minify: true, loader: 'js' }).code;
  } catch {
    return code;
  }
}

/** The package a module comes from, or the app folder it lives in. */
function ownerOf(id: string): string {
  const clean = id.replace(/^\0/, '').split('?')[0] ?? id;
  const inModules = clean.lastIndexOf('/node_modules/');
  if (inModules >= 0) {
    const [scope = '', name = ''] = clean.slice(inModules + '/node_modules/'.length).split('/');
    return scope.startsWith('@') ? `${scope}/${name}` : scope;
  }
  const inSrc = clean.indexOf('/src/');
  if (inSrc >= 0) {
    const parts = clean.slice(inSrc + 1).split('/');
    return `(app) ${parts.slice(0, Math.min(parts.length - 1, 3)).join('/')}`;
  }
  return `(other) ${clean.split('/').slice(-2).join('/')}`;
}

function report(chunks: Map<string, OutputChunk>): void {
  const firstLoad = new Set<string>();
  const visit = (name: string) => {
    if (firstLoad.has(name)) return;
    const chunk = chunks.get(name);
    if (!chunk) return;
    firstLoad.add(name);
    for (const next of chunk.imports) visit(next);
  };
  for (const chunk of chunks.values()) if (chunk.isEntry) visit(chunk.fileName);

  const owners = new Map<string, { code: string[] }>();
  for (const name of firstLoad) {
    for (const [id, module] of Object.entries(chunks.get(name)?.modules ?? {})) {
      if (module.renderedLength === 0) continue;
      const owner = ownerOf(id);
      const entry = owners.get(owner) ?? { code: [] };
      entry.code.push(module.code ?? '');
      owners.set(owner, entry);
    }
  }
  console.log('First load, by package (minified, gzip, brotli):');
  const rows = [...owners.entries()].map(([owner, { code }]) => {
    const text = minified(code.join('\n'));
    return { owner, text, raw: Buffer.byteLength(text) };
  });
  for (const { owner, text, raw } of rows.sort((a, b) => b.raw - a.raw)) {
    console.log(`${kB(raw)} ${kB(gzip(text))} ${kB(brotli(text))}  ${owner}`);
  }
  const total = (names: Iterable<string>) => {
    let raw = 0;
    let gz = 0;
    let br = 0;
    for (const name of names) {
      const code = chunks.get(name)?.code ?? '';
      raw += Buffer.byteLength(code);
      gz += gzip(code);
      br += brotli(code);
    }
    return `${kB(raw)} ${kB(gz)} ${kB(br)}`;
  };
  console.log(`${total(firstLoad)}  = first load, ${firstLoad.size} chunks: ${[...firstLoad].join(', ')}`);

  const lazy = [...chunks.keys()].filter((name) => !firstLoad.has(name));
  console.log('\nOn demand, by chunk (minified, gzip, brotli):');
  for (const name of lazy.sort(
    (a, b) => (chunks.get(b)?.code.length ?? 0) - (chunks.get(a)?.code.length ?? 0),
  )) {
    console.log(`${total([name])}  ${name}`);
  }
}

/** `--why <package>`: one chain of static imports from the app's entry to that package. */
const why = process.argv.includes('--why') ? process.argv[process.argv.indexOf('--why') + 1] : undefined;

type ModuleLookup = (id: string) => { importers: readonly string[]; isEntry: boolean } | null;

function importChain(getInfo: ModuleLookup, ids: Iterable<string>, owner: string): string[] | undefined {
  const target = [...ids].find((id) => ownerOf(id) === owner);
  if (!target) return undefined;
  const seen = new Set([target]);
  const queue: string[][] = [[target]];
  while (queue.length > 0) {
    const chain = queue.shift() ?? [];
    const [head] = chain;
    if (head === undefined) continue;
    const info = getInfo(head);
    if (info?.isEntry) return chain;
    for (const importer of info?.importers ?? []) {
      if (seen.has(importer)) continue;
      seen.add(importer);
      queue.push([importer, ...chain]);
    }
  }
  return undefined;
}

const collect: Plugin = {
  name: 'bundle-report',
  generateBundle(_options, bundle) {
    if (why) {
      const ids = Object.values(bundle).flatMap((output) =>
        output.type === 'chunk' ? Object.keys(output.modules) : [],
      );
      const chain = importChain((id) => this.getModuleInfo(id), ids, why);
      const short = (id: string) => id.replace(`${process.cwd()}/`, '');
      console.log(
        chain
          ? [...chain].reverse().map(short).join('\n  <- imported by ')
          : `${why}: not reached by static imports from the entry`,
      );
      return;
    }
    const chunks = new Map<string, OutputChunk>();
    for (const output of Object.values(bundle)) {
      if (output.type === 'chunk') chunks.set(output.fileName, output as unknown as OutputChunk);
    }
    report(chunks);
  },
};

await build({ logLevel: 'warn', build: { write: false, sourcemap: false }, plugins: [collect] });
