// Serves the built app: files of dist/, index.html for every other page address, and a short
// terms page. Paths are resolved inside the app folder only.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { FastifyReply } from 'fastify';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.map': 'application/json',
};

export const termsPage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Vorel: Terms of Use and Privacy Policy</title></head>
<body style="font-family: sans-serif; max-width: 40rem; margin: 2rem auto; padding: 0 1rem; line-height: 1.5">
<h1>Terms of Use and Privacy Policy</h1>
<p>This copy of Vorel runs against a local sandbox. Generated content is sandbox output.</p>
<p>Photos and audio that you send to a tool are uploaded to your own folder so that the service can
fetch them; "Delete Data" removes them. Reports and feedback that you send are stored with your account id
(reports) or without it (feedback).</p>
</body></html>
`;

/** Resolves an address to a file of the app, or null when it lies outside the folder. */
export function resolveAppFile(distDir: string, urlPath: string): string | null {
  const root = resolve(distDir);
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const file = normalize(join(root, decoded));
  if (file !== root && !file.startsWith(root + sep)) return null;
  if (existsSync(file) && statSync(file).isFile()) return file;
  return join(root, 'index.html');
}

export function sendAppFile(distDir: string, urlPath: string, reply: FastifyReply): FastifyReply {
  const file = resolveAppFile(distDir, urlPath);
  if (file === null) {
    return reply
      .code(400)
      .type('application/json')
      .send({ error: { code: 400, message: 'Bad path' } });
  }
  if (!existsSync(file)) {
    return reply.code(404).type('text/plain').send('app not built: run npm run build');
  }
  const isIndex = file.endsWith(`${sep}index.html`);
  return reply
    .code(200)
    .type(contentTypes[extname(file)] ?? 'application/octet-stream')
    .header('cache-control', isIndex ? 'no-cache' : 'public, max-age=3600')
    .send(createReadStream(file));
}
