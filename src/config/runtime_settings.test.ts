/*
 * Tests the settings check on plain values first, then the loader that puts fetching in front of
 * it. Both start from one valid settings object built by the local cloud's own code, and the bad
 * inputs are mostly altered copies of it. The example in README.md goes through the same check, so
 * the documentation cannot drift from the schema. That file is opened by a relative path, so the
 * tests must run from the folder that holds it.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { buildRuntimeSettings } from '../../cloud/settings.ts';
import { InvalidSettingsError, loadRuntimeSettings, type RuntimeSettings } from './runtime_settings.ts';
import { parseRuntimeSettings, settingsProblems } from './settings_schema.ts';

// Settings as the local cloud builds them; no settings.local.json in this folder.
const local: RuntimeSettings = buildRuntimeSettings(
  {
    baseUrl: 'http://127.0.0.1:8080',
    projectId: 'demo-vorel',
    bucket: 'b',
  },
  '/nonexistent-vorel-data',
);

/** The settings example of the README's hosted section, as a reader copies it. */
function readmeExample(): unknown {
  const readme = readFileSync('README.md', 'utf8');
  // If the heading is gone, indexOf gives -1 and slice keeps only the last character, so no block
  // is found and the error below is thrown.
  const section = readme.slice(readme.indexOf('## Running against the hosted services'));
  // The lazy match ends at the first closing fence, so later blocks in the section are not taken
  // in.
  const block = /```json\n([\s\S]*?)\n```/.exec(section);
  if (!block?.[1]) throw new Error('no json block in the hosted section of README.md');
  return JSON.parse(block[1]);
}

/** A deep copy of the local settings with one member changed (undefined removes it). */
function changed(path: string, value: unknown): unknown {
  // The tests share the local settings, so a change made without the copy would leak into later
  // cases.
  const copy = structuredClone(local) as unknown as Record<string, unknown>;
  const parts = path.split('.');
  let at = copy;
  // Stops at the parent of the last part: for videoSite.clientAddress it ends on the videoSite
  // object, and for jobBaseUrl it stays on the copy itself.
  for (const part of parts.slice(0, -1)) at = at[part] as Record<string, unknown>;
  const last = parts.at(-1) as string;
  // A deleted key is truly absent, as in a JSON file, which could not hold undefined.
  if (value === undefined) delete at[last];
  else at[last] = value;
  return copy;
}

describe('settings check', () => {
  test('the settings the local cloud serves and the README example pass', () => {
    expect(settingsProblems(local)).toEqual([]);
    expect(settingsProblems(readmeExample())).toEqual([]);
    expect(parseRuntimeSettings(readmeExample())).toEqual(readmeExample());
  });

  test('the README example is for the hosted services: no emulators member', () => {
    expect(readmeExample()).not.toHaveProperty('emulators');
  });

  // The third column is only the start of the expected problem. Where it is a bare path, the rest
  // of the wording comes from the schema checker and is left open.
  test.each([
    ['videoSite.clientAddress', undefined, 'videoSite.clientAddress is missing'],
    ['firebase.apiKey', undefined, 'firebase.apiKey is missing'],
    ['firebase.apiKey', '', 'firebase.apiKey'],
    ['jobBaseUrl', 42, 'jobBaseUrl'],
    ['chatBaseUrl', 'api.example.com', 'chatBaseUrl'],
    ['videoSite.watchAddress', 'javascript:alert(1)', 'videoSite.watchAddress'],
    ['videoSite', 'youtube.com', 'videoSite'],
    ['emulators.auth', undefined, 'emulators.auth is missing'],
    ['appCheckSiteKey', 7, 'appCheckSiteKey'],
  ])('%s set to %j is refused, naming it', (path, value, named) => {
    const problems = settingsProblems(changed(path, value));
    expect(problems.some((problem) => problem.startsWith(named))).toBe(true);
    expect(() => parseRuntimeSettings(changed(path, value))).toThrow(InvalidSettingsError);
  });

  test('every missing member is named, not only the first', () => {
    // The replacement object keeps only domain, so the three other required members are reported,
    // one problem for each.
    const problems = settingsProblems(changed('videoSite', { domain: 'youtube.com' }));
    expect(problems).toEqual([
      'videoSite.shortLinkDomain is missing',
      'videoSite.watchAddress is missing',
      'videoSite.clientAddress is missing',
    ]);
  });

  test.each([null, [], 'settings', 3])('a file holding %j is refused', (value) => {
    expect(settingsProblems(value)).not.toEqual([]);
  });

  test('optional members may be left out, unknown members are kept', () => {
    // The schema does not forbid extra members, and parseRuntimeSettings returns the value it was
    // given, not a trimmed copy.
    const extra = { ...(changed('appCheckSiteKey', undefined) as object), laterMember: true };
    expect(parseRuntimeSettings(extra)).toHaveProperty('laterMember', true);
  });
});

describe('settings loading', () => {
  // Stands in for fetch, ignoring the address and options. A response body can be read only once,
  // so every case brings its own response.
  const answering = (response: Response) => async () => response;

  test('a JSON answer with every member gives the settings', async () => {
    const settings = await loadRuntimeSettings(answering(Response.json(local)));
    expect(settings).toEqual(local);
  });

  // The cases follow the order of the loader's checks: status, content type, parsing, then the
  // schema. Each one passes the checks before its own.
  test.each([
    ['a 404', new Response('not found', { status: 404 }), 'settings not available (HTTP 404)'],
    [
      "a host's page in their place",
      new Response('<!doctype html><html></html>', { headers: { 'content-type': 'text/html' } }),
      'not JSON but "text/html"',
    ],
    [
      'JSON that does not parse',
      new Response('{"firebase":', { headers: { 'content-type': 'application/json' } }),
      'not valid JSON',
    ],
    [
      'settings without the client address',
      Response.json(changed('videoSite.clientAddress', undefined)),
      'videoSite.clientAddress is missing',
    ],
  ])('%s is refused with what is wrong', async (_label, response, message) => {
    // A string given to toThrow needs to be only part of the message, so the list of members may
    // have other text around it.
    await expect(loadRuntimeSettings(answering(response))).rejects.toThrow(message);
  });
});
