// Fetches addresses that a request names (uploaded photos, audio) for the sandbox workers.
// Only our own server is ever contacted: the sandbox must not become a way to reach other hosts.

export type OwnOriginFailure =
  'not-an-address' | 'foreign-origin' | 'http-status' | 'too-large' | 'unreachable';

export class OwnOriginFetchError extends Error {
  constructor(
    readonly reason: OwnOriginFailure,
    message: string,
    readonly httpStatus?: number,
  ) {
    super(message);
    this.name = 'OwnOriginFetchError';
  }
}

export interface FetchedObject {
  bytes: Uint8Array;
  contentType: string;
}

export interface OwnOriginFetchOptions {
  /** Base address of our server; only its exact origin may be fetched. */
  baseUrl: string;
  maxBytes: number;
  timeoutMs?: number;
}

const maxRedirects = 3;

/** Parses an address and checks that it points at our own origin. */
export function ownOriginUrl(address: unknown, baseUrl: string): URL {
  if (typeof address !== 'string' || address.length === 0) {
    throw new OwnOriginFetchError('not-an-address', 'the address is not a text');
  }
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new OwnOriginFetchError('not-an-address', 'the address is not a valid URL');
  }
  if (url.origin !== new URL(baseUrl).origin) {
    throw new OwnOriginFetchError('foreign-origin', 'the sandbox only fetches addresses on this server');
  }
  return url;
}

/** GETs an address on our own server, following redirects only while they stay on it. */
export async function fetchFromOwnOrigin(
  address: unknown,
  options: OwnOriginFetchOptions,
): Promise<FetchedObject> {
  let url = ownOriginUrl(address, options.baseUrl);
  const signal = AbortSignal.timeout(options.timeoutMs ?? 15_000);
  for (let hop = 0; ; hop += 1) {
    let response: Response;
    try {
      response = await fetch(url, { redirect: 'manual', signal });
    } catch {
      throw new OwnOriginFetchError('unreachable', 'the address could not be reached');
    }
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location && hop < maxRedirects) {
      await response.body?.cancel();
      url = ownOriginUrl(new URL(location, url).href, options.baseUrl);
      continue;
    }
    if (response.status < 200 || response.status >= 300) {
      await response.body?.cancel();
      throw new OwnOriginFetchError(
        'http-status',
        `the address answered HTTP ${response.status}`,
        response.status,
      );
    }
    const bytes = await readLimited(response, options.maxBytes);
    return { bytes, contentType: response.headers.get('content-type') ?? 'application/octet-stream' };
  }
}

async function readLimited(response: Response, maxBytes: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? '0');
  if (declared > maxBytes) {
    await response.body?.cancel();
    throw new OwnOriginFetchError('too-large', `the object is larger than ${maxBytes} bytes`);
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  if (!response.body) return new Uint8Array(0);
  try {
    for await (const chunk of response.body) {
      total += chunk.byteLength;
      if (total > maxBytes) {
        throw new OwnOriginFetchError('too-large', `the object is larger than ${maxBytes} bytes`);
      }
      chunks.push(chunk);
    }
  } catch (error) {
    if (error instanceof OwnOriginFetchError) throw error;
    throw new OwnOriginFetchError('unreachable', 'the download broke off');
  }
  return Buffer.concat(chunks);
}
