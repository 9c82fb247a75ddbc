// The production rules and template must say what the local cloud enforces and serves.
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { maxFeedbackLength, reportTypes } from './firestore/rules.ts';
import { remoteConfigKeys } from './remote_config.ts';
import { appFileHeaders } from './static_app.ts';
import { maxUploadBytes } from './storage/rules.ts';

/**
 * Paths resolve against the working directory of the test process, so these tests need to run from
 * the folder that holds firebase.json.
 */
const read = (path: string) => readFileSync(path, 'utf8');

describe('production files', () => {
  test('firebase.json names files that exist', () => {
    const config = JSON.parse(read('firebase.json')) as {
      hosting: { public: string };
      firestore: { rules: string };
      storage: { rules: string };
      remoteconfig: { template: string };
    };
    // The build folder is compared by name only, so this passes without a built app; the rule and
    // template paths below must exist on disk.
    expect(config.hosting.public).toBe('dist');
    for (const path of [config.firestore.rules, config.storage.rules, config.remoteconfig.template]) {
      expect(existsSync(path)).toBe(true);
    }
  });

  test('hosting sends the cache headers that the local cloud sends', () => {
    const { hosting } = JSON.parse(read('firebase.json')) as {
      hosting: { headers: { source?: string; regex?: string; headers: { key: string; value: string }[] }[] };
    };
    // The first rule that matches decides. A rule with a regex is tested as a pattern, while one
    // with a source must equal the path exactly, so a wildcard source would match nothing here.
    // The result is undefined when no rule matches or the matching rule has no Cache-Control
    // header.
    const hostedCache = (path: string) =>
      hosting.headers
        .find((rule) => (rule.regex ? new RegExp(rule.regex).test(path) : rule.source === path))
        ?.headers.find((header) => header.key === 'Cache-Control')?.value;
    for (const path of [
      '/assets/main-AbC12345.js',
      '/assets/raleway-latin-400-normal-B1ZxqHSH.woff2',
      '/index.html',
      '/sw.js',
    ]) {
      // The local side takes a file path, so '/sw.js' is looked up as 'dist/sw.js'. The second
      // argument of expect puts the path into the failure message.
      expect(hostedCache(path), path).toBe(appFileHeaders(`dist${path}`)['cache-control']);
    }
    // This asset has no hash in its name, so no long-lived cache rule for hashed files may catch
    // it.
    expect(hostedCache('/assets/glowy.jpg')).toBeUndefined();
    expect(hostedCache('/settings.json')).toBe('no-cache');
    // The root and every other address the rewrite answers are the app's page too, as locally;
    // the worker's registration is bundled, not a file.
    for (const page of ['/', '/some/page']) {
      expect(hostedCache(page), page).toBe(appFileHeaders('dist/index.html')['cache-control']);
    }
    expect(hostedCache('/registerSW.js')).toBeUndefined();
  });

  test('the template holds the six endpoint ids with empty values, and no key', () => {
    const template = JSON.parse(read('remote-config.template.json')) as {
      parameters: Record<string, { defaultValue: { value: string } }>;
    };
    // Sorting makes the order irrelevant, and the spread copies the shared key list because sort
    // works in place. An extra key fails as surely as a missing one.
    expect(Object.keys(template.parameters).sort()).toEqual([...remoteConfigKeys].sort());
    for (const parameter of Object.values(template.parameters)) expect(parameter.defaultValue.value).toBe('');
  });

  test('firebase.json deploys the gateway from functions/, with its packages pinned', () => {
    const { functions } = JSON.parse(read('firebase.json')) as {
      functions: { source: string; predeploy: string[] }[];
    };
    expect(functions.map((entry) => entry.source)).toEqual(['functions']);
    const manifest = JSON.parse(read('functions/package.json')) as {
      main: string;
      scripts: { build: string };
      dependencies: Record<string, string>;
    };
    // The comparison is exact: a version range such as ^13.10.0 fails, and so does any added
    // package until it is listed here.
    expect(manifest.dependencies).toEqual({ 'firebase-admin': '13.10.0', 'firebase-functions': '7.4.0' });
    expect(manifest.main).toBe('lib/index.js');
    expect(functions[0]?.predeploy.join(' ')).toContain('run build');
  });

  test("the cloud's build of the uploaded gateway runs no script: the bundle is built before the upload", () => {
    const { functions } = JSON.parse(read('firebase.json')) as { functions: { ignore: string[] }[] };
    const manifest = JSON.parse(read('functions/package.json')) as { scripts: Record<string, string> };
    // The build's sources stay behind, so the cloud must not run the build script again: it runs
    // "gcp-build" in its place when there is one.
    expect(functions[0]?.ignore).toEqual(expect.arrayContaining(['src', 'build.mjs']));
    // The build script has to stay, because the predeploy step runs it before the upload.
    expect(manifest.scripts.build).toBeDefined();
    expect(manifest.scripts['gcp-build']).toBe('');
  });

  test("the gateway's keys are secrets, and the local stack gives every other parameter a value", () => {
    const source = read('functions/src/index.ts');
    // Reads the declarations from the source text: defineSecret('JOB_SERVICE_KEY' yields kind
    // Secret and name JOB_SERVICE_KEY. The name must be a single-quoted literal of capitals and
    // underscores directly after the bracket, or it goes unnoticed.
    const declared = [...source.matchAll(/define(Secret|String|Int|Boolean)\('([A-Z_]+)'/g)].map(
      ([, kind, name]) => ({ kind, name }),
    );
    expect(
      declared
        .filter((param) => param.kind === 'Secret')
        .map((param) => param.name)
        .sort(),
    ).toEqual(['CHAT_SERVICE_KEY', 'JOB_SERVICE_KEY']);
    const local = read('cloud/gateway/emulator.ts');
    for (const { kind, name } of declared) {
      if (kind !== 'Secret') expect(local, name).toContain(`envLine('${name}'`);
    }
    // The loop above skips secrets, so the two keys are checked by name here.
    expect(local).toContain("envLine('JOB_SERVICE_KEY'");
    expect(local).toContain("envLine('CHAT_SERVICE_KEY'");
  });

  test("the README's path to the hosted services names every secret and parameter of the gateway, and types no secret", () => {
    const readme = read('README.md');
    // If the heading is renamed, indexOf gives -1 and only the last character of the README is
    // left, so the checks below fail instead of passing on the wrong text.
    const rest = readme.slice(readme.indexOf('## Running against the hosted services'));
    // The section ends at the next second-level heading; a '### ' heading stays inside it. With no
    // later heading the rest of the file counts.
    const end = rest.indexOf('\n## ', 1);
    const section = end < 0 ? rest : rest.slice(0, end);
    const declared = [
      ...read('functions/src/index.ts').matchAll(/define(Secret|String|Int|Boolean)\('([A-Z_]+)'/g),
    ];
    // Guards the loop below: if the pattern stopped matching the source, an empty list would pass
    // without checking anything.
    expect(declared.length).toBeGreaterThan(10);
    for (const [, kind, name] of declared) {
      // The closing backtick is part of the expected text, so the command has to end right after
      // the name. Other parameters may appear in backticks or at the start of a NAME= line.
      if (kind === 'Secret') expect(section, name).toContain(`npx firebase functions:secrets:set ${name}\``);
      else expect(section, name).toMatch(new RegExp(`\`${name}\`|^ *${name}=`, 'm'));
    }
    // A key is typed at the prompt only: never after the name, never into a file of parameters.
    expect(section).not.toMatch(/functions:secrets:set [A-Z_]+ +\S/);
    expect(section).not.toMatch(/^(JOB|CHAT)_SERVICE_KEY=/m);
  });

  test('firestore.rules has the report and feedback rules of the local cloud', () => {
    const rules = read('firestore.rules');
    // The list is rebuilt as rules text, so types a and b would give in ['a', 'b']. Order, quotes
    // and spacing in firestore.rules must therefore follow reportTypes.
    expect(rules).toContain(`in [${reportTypes.map((type) => `'${type}'`).join(', ')}]`);
    expect(rules).toContain("hasOnly(['timestamp', 'type', 'reporter'])");
    expect(rules).toContain('request.resource.data.reporter == request.auth.uid');
    expect(rules).toContain("hasOnly(['message'])");
    expect(rules).toContain(`message.size() <= ${maxFeedbackLength}`);
    // A third allow statement fails this count, even one that the next line's pattern does not
    // cover.
    expect(rules.match(/allow /g)).toHaveLength(2);
    expect(rules).not.toMatch(/allow (read|update|delete|write)/);
  });

  test('storage.rules opens only the two folders of the user, with the local upload limit', () => {
    const rules = read('storage.rules');
    // Captures the folder name from each match line that ends in a user id and a wildcard; the
    // list below also fixes their order in the file.
    const folders = [...rules.matchAll(/match \/(\w+)\/\{userId\}\/\{allPaths=\*\*\}/g)].map(
      (match) => match[1],
    );
    expect(folders).toEqual(['uploads', 'uploads_images']);
    expect(rules.match(/request\.auth\.uid == userId/g)).toHaveLength(2);
    // The limit is 104,857,600 bytes. It is pinned here and in the rules text, so changing it
    // means editing the constant, storage.rules and this test together.
    expect(maxUploadBytes).toBe(100 * 1024 * 1024);
    expect(rules.match(/request\.resource\.size <= 100 \* 1024 \* 1024/g)).toHaveLength(2);
  });
});
