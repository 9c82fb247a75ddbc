// Telling a video-site link from any other link, and normalising it to the site's watch address.

/** The three public names of the video site (runtime settings). */
export interface VideoSiteNames {
  /** Main domain, e.g. "youtube.com". */
  domain: string;
  /** Short-link domain, e.g. "youtu.be". */
  shortLinkDomain: string;
  /** HTTPS address of the watch page, whose path is "/watch". */
  watchAddress: string;
}

/** A video-site link that names no video. */
export class NoVideoIdError extends Error {
  readonly failure = 'notVideoLink' as const;
  constructor() {
    super('Id cannot');
    this.name = 'NoVideoIdError';
  }
}

/**
 * Whether the link's text mentions either site domain anywhere. Domains are case-insensitive, so
 * "WWW.YOUTUBE.COM" counts as the site too.
 */
export function mentionsVideoSite(link: string, site: VideoSiteNames): boolean {
  const text = link.toLowerCase();
  return text.includes(site.domain.toLowerCase()) || text.includes(site.shortLinkDomain.toLowerCase());
}

/** Whether the host is the site's or the short-link domain's, or a sub-domain of either. */
export function isVideoSiteHost(host: string, site: VideoSiteNames): boolean {
  const name = host.toLowerCase();
  return [site.domain, site.shortLinkDomain].some((domain) => {
    const own = domain.toLowerCase();
    return name === own || name.endsWith(`.${own}`);
  });
}

function pathSegments(url: URL): string[] {
  return url.pathname.split('/').filter((segment) => segment !== '');
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * The watch address of the video a link names. A link whose host is not the site's comes back
 * unchanged; a site link without a video id throws NoVideoIdError. Everything but the id (other
 * query members, fragments, time marks) is dropped, and the id is encoded into the address, so an
 * id carrying "&", "#" or "/" cannot add members or paths to it.
 */
export function cleanYoutubeUrl(link: string, site: VideoSiteNames): string {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return link;
  }
  const host = url.hostname.toLowerCase();
  const isShortHost = host.includes(site.shortLinkDomain.toLowerCase());
  const isSiteHost = host.includes(site.domain.toLowerCase());
  if (!isShortHost && !isSiteHost) return link;

  const segments = pathSegments(url);
  const [first, second] = segments;
  let id: string | undefined;
  if (isShortHost && first !== undefined) {
    id = decodeSegment(first);
  } else if (isSiteHost) {
    if (segments.includes('shorts')) {
      // The id is the second segment, wherever "shorts" stands.
      if (second === undefined) throw new NoVideoIdError();
      id = decodeSegment(second);
    } else if (url.searchParams.has('v')) {
      id = url.searchParams.get('v') ?? undefined;
    }
  }
  if (id === undefined || id === '') throw new NoVideoIdError();
  const watch = new URL(site.watchAddress);
  watch.search = new URLSearchParams({ v: id }).toString();
  watch.hash = '';
  return watch.toString();
}
