// The video-site proxy of the gateway, for the web build, whose pages cannot call the site or its
// stream hosts across origins: it forwards only the site's client-API paths, its player script and
// the stream hosts' playback path (an allow-list of hosts and paths), streams the bodies, and
// passes `Range` through. Who may call and how often is decided by the gateway before this runs.

export interface VideoSiteProxyConfig {
  /** The site's address without a trailing slash, e.g. https://www.youtube.com */
  siteUrl: string;
  /** A stream host's address, "{host}" standing for its name, e.g. https://{host} */
  streamHostUrl: string;
  /** Domains whose sub-domains are the site's stream hosts. */
  streamDomains: ReadonlySet<string>;
}

/** The prefix of the proxy's routes on the gateway. */
export const videoSitePrefix = '/video-site';

/** The site's paths the client uses, by method. */
const sitePaths: readonly { method: string; path: RegExp }[] = [
  { method: 'POST', path: /^\/youtubei\/v1\/(config|player|navigation\/resolve_url)$/ },
  { method: 'GET', path: /^\/iframe_api$/ },
  {
    method: 'GET',
    path: /^\/s\/player\/[A-Za-z0-9_-]{1,32}\/player_[a-z0-9]{1,16}\.vflset\/[a-z]{2}_[A-Z]{2}\/base\.js$/,
  },
];

const hostName = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/;

/** Request headers passed on; the caller's token, cookies and everything else stay here. */
export const forwardedRequestHeaders = [
  'accept',
  'accept-language',
  'content-type',
  'range',
  'x-goog-api-format-version',
  'x-goog-visitor-id',
  'x-origin',
  'x-youtube-client-name',
  'x-youtube-client-version',
] as const;

/** Reply headers passed back; not the length (see the gateway's relay of the site). */
export const forwardedReplyHeaders = ['content-type', 'content-range', 'accept-ranges'] as const;

export type ProxyTarget = { url: string; kind: 'site' | 'stream' } | { refused: string };

/**
 * Where a proxied request goes, or why it is refused; `url` is the path and query after the
 * proxy's prefix.
 */
export function proxyTarget(method: string, url: string, config: VideoSiteProxyConfig): ProxyTarget {
  const query = url.indexOf('?');
  const path = query < 0 ? url : url.slice(0, query);
  const search = query < 0 ? '' : url.slice(query);
  if (path.includes('%') || path.includes('//') || /\/\.\.?(\/|$)/.test(path)) {
    return { refused: 'path not allowed' };
  }
  const stream = /^\/stream-host\/([^/]+)(\/.*)$/.exec(path);
  if (stream) {
    const [, host = '', rest] = stream;
    const allowedHost =
      hostName.test(host) && [...config.streamDomains].some((domain) => host.endsWith(`.${domain}`));
    if (!allowedHost) return { refused: 'host not allowed' };
    if (rest !== '/videoplayback' || (method !== 'GET' && method !== 'HEAD')) {
      return { refused: 'path not allowed' };
    }
    return { url: `${config.streamHostUrl.replace('{host}', host)}${rest}${search}`, kind: 'stream' };
  }
  if (!sitePaths.some((allowed) => allowed.method === method && allowed.path.test(path))) {
    return { refused: 'path not allowed' };
  }
  return { url: `${config.siteUrl}${path}${search}`, kind: 'site' };
}
