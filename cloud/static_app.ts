// The built app's side of our server: which addresses are pages of the app (answered with
// index.html), which are files, the cache headers of each, and a short terms page.
import { basename, sep } from 'node:path';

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

/** An address that, decoded, leaves the app folder or holds a NUL byte. */
export function isBadAppPath(urlPath: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return true;
  }
  return decoded.includes('\0') || decoded.split(/[/\\]/).includes('..');
}

/**
 * A page of the app rather than a file: not under the build's assets folder and with no file
 * extension in its last segment. A missing file answers 404, never the app.
 */
export function isAppRoute(urlPath: string): boolean {
  if (urlPath.startsWith('/assets/')) return false;
  return !/\.[A-Za-z0-9]{1,12}$/.test(basename(urlPath));
}

/** Vite's content hash: eight base64url characters before the extension, not all lower-case letters. */
const hashedName = /-(?=[A-Za-z0-9_-]*[A-Z0-9])[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/** The service worker and its registration: a stale copy would keep an old version running. */
const workerFiles = new Set(['sw.js', 'registerSW.js']);

/** Files named by their content hash (Vite's assets) never change; pages are always checked. */
export function appFileHeaders(filePath: string): Record<string, string> {
  const name = basename(filePath).replace(/\.(br|gz)$/, '');
  if (name.endsWith('.html') || workerFiles.has(name)) return { 'cache-control': 'no-cache' };
  if (hashedName.test(name) && filePath.includes(`${sep}assets${sep}`))
    return { 'cache-control': 'public, max-age=31536000, immutable' };
  return { 'cache-control': 'public, max-age=3600' };
}
