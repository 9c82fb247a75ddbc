// `npm run dev`: the local cloud, told to trust the dev server's pages, and Vite's dev server in
// front of the sources, which takes /settings.json from the cloud. Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { createServer, type ViteDevServer } from 'vite';
import { devServerPort } from '../cloud/server.ts';

const cloud = spawn(process.execPath, ['--import', 'tsx', 'cloud/start.ts'], {
  stdio: ['ignore', 'pipe', 'inherit'],
  env: { ...process.env, VOREL_DEV_SERVER: '1' },
});

let vite: ViteDevServer | undefined;
let seen = '';
cloud.stdout.on('data', (chunk: Buffer) => {
  process.stdout.write(chunk);
  if (vite) return;
  seen += chunk.toString('utf8');
  const running = /Vorel is running at (http:\/\/\S+)/.exec(seen);
  if (running?.[1]) {
    seen = '';
    void startVite(running[1]);
  }
});

async function startVite(cloudUrl: string): Promise<void> {
  vite = await createServer({
    server: {
      port: devServerPort,
      strictPort: true,
      proxy: { '/settings.json': { target: cloudUrl, changeOrigin: true } },
    },
  });
  await vite.listen();
  vite.printUrls();
}

cloud.on('exit', (code, signal) => {
  void (vite?.close() ?? Promise.resolve()).then(() => process.exit(code ?? (signal ? 1 : 0)));
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  // The cloud stops itself in order; this waits for it above.
  process.on(signal, () => cloud.kill(signal));
}
