// Bundles the gateway's TypeScript into lib/index.js, the file the functions runtime loads; its
// packages stay outside the bundle and are installed from package.json where it runs.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export function buildGateway(outfile) {
  return build({
    entryPoints: [fileURLToPath(new URL('./src/index.ts', import.meta.url))],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildGateway(fileURLToPath(new URL('./lib/index.js', import.meta.url)));
}
