// The video-site client's transport in the native shells: Capacitor's native HTTP, which knows no
// cross-origin rules, called here for the site's requests only (the web view's own fetch stays as
// it is). A reply arrives whole from the native side, which is why streams are asked for in
// ranges: no more than one range is held in memory at a time.
import { Capacitor, CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';

/** The part of Capacitor's native HTTP plugin the transport uses. */
export interface NativeHttp {
  request(options: HttpOptions): Promise<HttpResponse>;
}

/** Statuses whose replies carry no body. */
const bodiless = new Set([101, 204, 205, 304]);

function bytesOf(data: unknown): Uint8Array<ArrayBuffer> {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (typeof data === 'string') {
    // Binary replies come over the bridge base64-encoded.
    const text = atob(data);
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
    return bytes;
  }
  return new TextEncoder().encode(data === undefined || data === null ? '' : JSON.stringify(data));
}

/** A fetch for the video-site client over native HTTP. */
export function nativeHttpFetch(http: NativeHttp, timeoutMs = 30_000): typeof fetch {
  return async (input, init) => {
    const request = input instanceof Request ? input : undefined;
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const headers: Record<string, string> = {};
    new Headers(init?.headers ?? request?.headers).forEach((value, name) => {
      headers[name] = value;
    });
    const body = init?.body;
    if (body !== undefined && body !== null && typeof body !== 'string') {
      throw new TypeError('native HTTP sends text bodies only');
    }
    const signal = init?.signal ?? undefined;
    signal?.throwIfAborted();
    const asked = http.request({
      url,
      method: init?.method ?? request?.method ?? 'GET',
      headers,
      ...(body ? { data: body } : {}),
      responseType: 'arraybuffer',
      connectTimeout: timeoutMs,
      readTimeout: timeoutMs,
      // Redirects are followed by the native side, to wherever they lead: the site's own hosts.
    });
    // Native requests cannot be stopped half-way; an abort stops waiting for them.
    const aborted = new Promise<never>((_, reject) => {
      signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
    });
    const reply = await Promise.race([asked, aborted]);
    return new Response(bodiless.has(reply.status) ? null : bytesOf(reply.data), {
      status: reply.status,
      headers: reply.headers,
    });
  };
}

/** The transport for the video site: native HTTP in the shells, the page's own fetch elsewhere. */
export function videoSiteTransport(): typeof fetch | undefined {
  return Capacitor.isNativePlatform() ? nativeHttpFetch(CapacitorHttp) : undefined;
}
