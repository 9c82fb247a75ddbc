// The video-site client over the native-HTTP transport. This machine has no native shell, so the
// plugin's request is played by real HTTP here, answering as the plugin does (headers as an
// object, binary data base64-encoded); what is under test is our side of it.
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { describe, expect, inject, test } from 'vitest';
import { type NativeHttp, nativeHttpFetch } from './native_http.ts';
import { nodeScriptSandbox } from './script_sandbox_node.ts';
import { createVideoSiteClient, highestBitrateAudioOnly, routedAddress } from './video_site.ts';

const cloudUrl = inject('cloudUrl');
const clientAddress = `${cloudUrl}/video-site`;

function overHttp(seen: { url: string; bytes: number; range?: string }[]): NativeHttp {
  return {
    async request(options: HttpOptions): Promise<HttpResponse> {
      const response = await fetch(options.url, {
        method: options.method ?? 'GET',
        headers: options.headers ?? {},
        ...(options.data === undefined ? {} : { body: options.data as string }),
      });
      const bytes = Buffer.from(await response.arrayBuffer());
      seen.push({
        url: options.url,
        bytes: bytes.length,
        ...(options.headers?.range ? { range: options.headers.range } : {}),
      });
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name] = value;
      });
      return { status: response.status, headers, url: response.url, data: bytes.toString('base64') };
    },
  };
}

describe('native HTTP for the video site', () => {
  test('a ciphered video arrives whole, every request over native HTTP, no reply over one range', async () => {
    const seen: { url: string; bytes: number; range?: string }[] = [];
    const rangeBytes = 32 * 1024;
    const site = createVideoSiteClient({
      domain: 'youtube.com',
      clientAddress,
      fetch: nativeHttpFetch(overHttp(seen)),
      scriptSandbox: nodeScriptSandbox(),
      rangeBytes,
    });
    let bytes: Uint8Array;
    let address: string;
    try {
      const best = highestBitrateAudioOnly(
        await site.streams(await site.lookUp('https://www.youtube.com/watch?v=sandboxCiph')),
      );
      address = best.address;
      bytes = new Uint8Array(await new Response(await site.open(best)).arrayBuffer());
    } finally {
      site.close();
    }
    const direct = await fetch(routedAddress(address, { domain: 'youtube.com', clientAddress }));
    expect(bytes).toEqual(new Uint8Array(await direct.arrayBuffer()));
    const ranges = seen.filter((request) => request.range !== undefined);
    expect(ranges.length).toBeGreaterThan(1);
    expect(Math.max(...ranges.map((request) => request.bytes))).toBeLessThanOrEqual(rangeBytes);
    expect(seen.some((request) => request.url.includes('/youtubei/v1/player'))).toBe(true);
  }, 60_000);

  test('replies keep their status and headers; bodiless ones have no body; an abort stops the wait', async () => {
    const plugin: NativeHttp = {
      async request(options) {
        if (options.url.endsWith('/empty')) return { status: 204, headers: {}, url: options.url, data: '' };
        if (options.url.endsWith('/never')) return new Promise(() => undefined);
        return {
          status: 206,
          headers: { 'Content-Range': 'bytes 0-2/9' },
          url: options.url,
          data: Buffer.from([1, 2, 255]).toString('base64'),
        };
      },
    };
    const transport = nativeHttpFetch(plugin);
    const part = await transport('https://www.youtube.com/part');
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 0-2/9');
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(new Uint8Array([1, 2, 255]));
    const empty = await transport('https://www.youtube.com/empty');
    expect(empty.status).toBe(204);
    expect(empty.body).toBeNull();
    const stop = new AbortController();
    const waiting = transport('https://www.youtube.com/never', { signal: stop.signal });
    stop.abort(new Error('stopped'));
    await expect(waiting).rejects.toThrow('stopped');
  });
});
