// The built app's side of our server: which addresses are pages of the app (answered with
// index.html), which are files, the cache and security headers of each, and a short terms page.
import { basename, sep } from 'node:path';
import { startScriptHash } from '../scripts/first_paint_html.ts';
import type { RuntimeSettings } from '../src/config/runtime_settings.ts';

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

/** The service worker: a stale copy would keep an old version running. */
const workerFiles = new Set(['sw.js']);

/** Files named by their content hash (Vite's assets) never change; pages are always checked. */
export function appFileHeaders(filePath: string): Record<string, string> {
  const name = basename(filePath).replace(/\.(br|gz)$/, '');
  if (name.endsWith('.html') || workerFiles.has(name)) return { 'cache-control': 'no-cache' };
  if (hashedName.test(name) && filePath.includes(`${sep}assets${sep}`))
    return { 'cache-control': 'public, max-age=31536000, immutable' };
  return { 'cache-control': 'public, max-age=3600' };
}

/**
 * Sources of the app's Content-Security-Policy that every deployment shares. A deployment adds
 * the hosts it talks to; hosting keeps its own copy of the whole policy in firebase.json.
 */
export const policyBase: readonly (readonly [string, readonly string[]])[] = [
  ['default-src', ["'self'"]],
  // The page's own start script, written inline by the build, is allowed by its hash alone. The
  // auth SDK loads Google's script loader for its pop-up sign-in, here as on hosting.
  ['script-src', ["'self'", startScriptHash(), 'https://apis.google.com']],
  // blob: and data: are the app's own bytes: picked photos, sounds and icons read back.
  ['connect-src', ["'self'", 'blob:', 'data:']],
  ['img-src', ["'self'", 'blob:', 'data:']],
  ['media-src', ["'self'", 'blob:', 'data:']],
  // React and the UI toolkit set style attributes and insert their own style elements.
  ['style-src', ["'self'", "'unsafe-inline'"]],
  ['font-src', ["'self'", 'data:']],
  ['worker-src', ["'self'"]],
  ['frame-src', ["'self'"]],
  ['manifest-src', ["'self'"]],
  ['object-src', ["'none'"]],
  ['base-uri', ["'self'"]],
  ['form-action', ["'self'"]],
  ['frame-ancestors', ["'none'"]],
];

/**
 * Directives that name the services the app calls, shows files from, or frames (the sign-in
 * service's own frame and pop-up helper).
 */
const serviceDirectives = new Set(['connect-src', 'img-src', 'media-src', 'frame-src']);

export function contentSecurityPolicy(serviceOrigins: readonly string[]): string {
  return policyBase
    .map(([name, sources]) => {
      const all = serviceDirectives.has(name) ? [...sources, ...serviceOrigins] : sources;
      return `${name} ${[...new Set(all)].join(' ')}`;
    })
    .join('; ');
}

/** The headers every answer of the app carries: its policy, no framing, no sniffing, short referrers. */
export function appSecurityHeaders(serviceOrigins: readonly string[]): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(serviceOrigins),
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin',
  };
}

/** The origins of every service address that the local settings hand the app. */
export function settingsOrigins(settings: RuntimeSettings): string[] {
  const addresses = [
    settings.jobBaseUrl,
    settings.chatBaseUrl,
    settings.videoSite.clientAddress,
    ...(settings.emulators
      ? [
          settings.emulators.auth,
          settings.emulators.remoteConfigUrl,
          `http://${settings.emulators.firestoreHost}`,
          `http://${settings.emulators.storageHost}`,
        ]
      : []),
  ];
  const origins = new Set<string>();
  for (const address of addresses) {
    try {
      const { origin } = new URL(address);
      if (origin !== 'null') origins.add(origin);
    } catch {
      // Not an address: nothing to allow.
    }
  }
  return [...origins];
}
