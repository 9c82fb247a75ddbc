/*
 * Runs launchUrl over a table of addresses with a recording window opener, and checks the answer
 * and the calls made. Addresses that are not http or https must be refused before the opener is
 * reached, so they expect no call even where a window would have opened.
 */
import { describe, expect, test } from 'vitest';
import { launchUrl } from './url_launcher.ts';

describe('launchUrl', () => {
  const cases = [
    { address: 'https://example.org/terms', windowOpens: true, expected: true, openCalls: 1 },
    { address: 'http://127.0.0.1:8080/terms', windowOpens: true, expected: true, openCalls: 1 },
    { address: 'https://example.org/terms', windowOpens: false, expected: false, openCalls: 1 },
    { address: 'javascript:alert(1)', windowOpens: true, expected: false, openCalls: 0 },
    { address: 'file:///etc/passwd', windowOpens: true, expected: false, openCalls: 0 },
    { address: 'not an address', windowOpens: true, expected: false, openCalls: 0 },
    { address: '', windowOpens: true, expected: false, openCalls: 0 },
  ];
  test.each(cases)(
    '$address (window opens: $windowOpens) → $expected',
    async ({ address, windowOpens, expected, openCalls }) => {
      const calls: [string, string][] = [];
      // Starts as an object, so finding null afterwards proves that launchUrl cut the link.
      const opened = { opener: {} as unknown };
      const result = await launchUrl(address, (url, target) => {
        calls.push([url, target]);
        return windowOpens ? (opened as unknown as WindowProxy) : null;
      });
      expect(result).toBe(expected);
      expect(calls).toHaveLength(openCalls);
      // The address must arrive exactly as given, not rewritten by URL parsing.
      if (openCalls) expect(calls[0]).toEqual([address, '_blank']);
      if (result) expect(opened.opener).toBeNull();
    },
  );
});
