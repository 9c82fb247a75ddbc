// The committed Android and iOS projects: what they declare for the device services, and that
// `cap sync` on a clean copy of the repository changes nothing in them but the copied web app.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DOMParser } from '@xmldom/xmldom';
import plist from 'plist';
import { describe, expect, test } from 'vitest';
import { capacitorCommand } from '../../scripts/capacitor.mjs';
import { nativeNeeds } from './native_needs.ts';

/**
 * Two levels up from this module, so the paths below hold whatever directory the tests are started
 * in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const manifestPath = 'android/app/src/main/AndroidManifest.xml';
const infoPlistPath = 'ios/App/App/Info.plist';
/**
 * Attributes are looked up by this namespace URI, so the prefix the manifest binds to it does not
 * matter.
 */
const androidNs = 'http://schemas.android.com/apk/res/android';

/**
 * In `permissions` a key with the value undefined is a permission declared without a
 * maxSdkVersion, while an absent key is one not declared at all; readers need `has` as well as
 * `get` to tell them apart.
 */
interface ManifestFacts {
  permissions: Map<string, string | undefined>;
  queries: Set<string>;
  orientations: (string | undefined)[];
}

function readManifest(text: string): ManifestFacts {
  const doc = new DOMParser().parseFromString(text, 'text/xml');
  // Asking `hasAttributeNS` first keeps an absent attribute (undefined) apart from one that is
  // present but empty.
  const attr = (element: Element, name: string) =>
    element.hasAttributeNS(androidNs, name) ? element.getAttributeNS(androidNs, name) : undefined;
  const permissions = new Map<string, string | undefined>();
  for (const element of Array.from(doc.getElementsByTagName('uses-permission'))) {
    permissions.set(attr(element, 'name') ?? '', attr(element, 'maxSdkVersion') ?? undefined);
  }
  const queries = new Set<string>();
  // Only actions inside a queries block count. An activity's intent filter holds action elements
  // too, but those say nothing about which other apps this one can see.
  for (const block of Array.from(doc.getElementsByTagName('queries'))) {
    for (const action of Array.from(block.getElementsByTagName('action')))
      queries.add(attr(action, 'name') ?? '');
  }
  // An activity without the attribute stays in the list as undefined, so it fails the portrait
  // check instead of dropping out of it.
  const orientations = Array.from(doc.getElementsByTagName('activity')).map(
    (activity) => attr(activity, 'screenOrientation') ?? undefined,
  );
  return { permissions, queries, orientations };
}

/** Each need of the table the manifest and the plist lack, worded for the failure message. */
function missingNeeds(manifest: ManifestFacts, info: Record<string, unknown>): string[] {
  const missing: string[] = [];
  // The comparison runs from the table to the shells only: a permission or text the shells declare
  // beyond the table is not reported.
  for (const need of nativeNeeds) {
    for (const permission of need.androidPermissions) {
      const declared = manifest.permissions.has(permission.name);
      const bound = manifest.permissions.get(permission.name);
      // The manifest holds text, so a bound of 32 is compared as "32". A row without a bound
      // matches only a declaration without one; `declared` is tested apart because a missing
      // permission also yields undefined and would otherwise pass for such a row.
      if (!declared || bound !== permission.maxSdkVersion?.toString()) {
        missing.push(
          `${need.service}: ${permission.name} (maxSdkVersion ${permission.maxSdkVersion ?? 'none'})`,
        );
      }
    }
    for (const action of need.androidQueries) {
      if (!manifest.queries.has(action)) missing.push(`${need.service}: query ${action}`);
    }
    for (const usage of need.iosUsageTexts) {
      // Strict equality covers both a missing key and a text that differs by a single character.
      if (info[usage.key] !== usage.text) missing.push(`${need.service}: ${usage.key} "${usage.text}"`);
    }
  }
  return missing;
}

const portraitOnly = ['UIInterfaceOrientationPortrait'];

describe('the committed shells declare what the device services need', () => {
  // Both files are read once, while the tests are collected, and shared by the tests below; those
  // that need a variant build a changed copy.
  const manifest = readManifest(readFileSync(join(root, manifestPath), 'utf8'));
  const info = plist.parse(readFileSync(join(root, infoPlistPath), 'utf8')) as Record<string, unknown>;

  test('every permission, package query and usage text of the table, with the same wording', () => {
    expect(missingNeeds(manifest, info)).toEqual([]);
  });

  // Tries `missingNeeds` itself. Each variant breaks one row and expects exactly one message, so
  // this test also relies on the committed shells being complete.
  test('a manifest or a plist without a row of the table is caught', () => {
    const camera = nativeNeeds.find((need) =>
      need.iosUsageTexts.some((u) => u.key === 'NSCameraUsageDescription'),
    );
    const cameraKey = 'NSCameraUsageDescription';
    // One trailing space is the whole difference, which proves that the wording is compared
    // exactly.
    const reworded = { ...info, [cameraKey]: `${String(info[cameraKey])} ` };
    const withoutCamera: ManifestFacts = {
      ...manifest,
      permissions: new Map(
        [...manifest.permissions].filter(([name]) => name !== 'android.permission.CAMERA'),
      ),
    };
    // Later entries win when a Map is built, so the undefined here replaces the committed bound
    // and no longer equals the table's "29".
    const unbounded: ManifestFacts = {
      ...manifest,
      permissions: new Map([
        ...manifest.permissions,
        ['android.permission.WRITE_EXTERNAL_STORAGE', undefined],
      ]),
    };
    // The optional chaining below would put the word "undefined" into the expected messages if the
    // row were gone; this reports that case plainly first.
    expect(camera).toBeDefined();
    expect(missingNeeds(manifest, reworded)).toEqual([
      `${camera?.service}: ${cameraKey} "${camera?.iosUsageTexts[0]?.text}"`,
    ]);
    expect(missingNeeds(withoutCamera, info)).toEqual([
      `${camera?.service}: android.permission.CAMERA (maxSdkVersion none)`,
    ]);
    expect(missingNeeds(unbounded, info)).toEqual([
      'gallery_saver: android.permission.WRITE_EXTERNAL_STORAGE (maxSdkVersion 29)',
    ]);
  });

  test('portrait only: every Android activity, and the iPhone and iPad orientations', () => {
    // `every` is true for an empty list, so a manifest without activities would pass the next
    // line.
    expect(manifest.orientations.length).toBeGreaterThan(0);
    expect(manifest.orientations.every((value) => value === 'portrait')).toBe(true);
    expect(info.UISupportedInterfaceOrientations).toEqual(portraitOnly);
    // An iPad reads the key with the ~ipad suffix in place of the plain one, so each has to be
    // checked.
    expect(info['UISupportedInterfaceOrientations~ipad']).toEqual(portraitOnly);
  });

  test('no cleartext: every address a shell calls is HTTPS', () => {
    const doc = new DOMParser().parseFromString(readFileSync(join(root, manifestPath), 'utf8'), 'text/xml');
    const application = doc.getElementsByTagName('application')[0];
    expect(application).toBeDefined();
    expect(application?.getAttributeNS(androidNs, 'usesCleartextTraffic') ?? '').not.toBe('true');
    // A network security config can permit cleartext by itself, whatever the attribute above says,
    // so its mere presence fails.
    expect(application?.hasAttributeNS(androidNs, 'networkSecurityConfig')).toBe(false);
    // Exceptions to the iOS ban on cleartext are listed under this key; without it the system
    // default applies.
    expect(info.NSAppTransportSecurity).toBeUndefined();
  });

  test('core, CLI and both platforms of Capacitor at one exact version, the iOS package too', () => {
    const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
      devDependencies: Record<string, string>;
    };
    const pinned = { ...manifest.dependencies, ...manifest.devDependencies };
    const parts = ['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios'];
    const installed = (name: string) =>
      (
        JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8')) as {
          version: string;
        }
      ).version;
    const version = pinned['@capacitor/core'];
    // Rejects ranges: "1.2.3" passes, "^1.2.3" does not, since a range would let the parts drift
    // apart.
    expect(version).toMatch(/^\d+\.\d+\.\d+$/);
    // Each row pairs the pinned version with the installed one, so a node_modules folder left
    // behind by a version change fails too.
    expect(parts.map((name) => [name, pinned[name], installed(name)])).toEqual(
      parts.map((name) => [name, version, version]),
    );
    const swiftPackage = readFileSync(join(root, 'ios/App/CapApp-SPM/Package.swift'), 'utf8');
    expect(swiftPackage).toContain(`capacitor-swift-pm.git", exact: "${version}"`);
  });

  test('the app id and name of the Capacitor config', async () => {
    // Imported inside the test, so a config that fails to load fails this test and not the whole
    // module.
    const { default: config } = await import('../../capacitor.config.ts');
    const gradle = readFileSync(join(root, 'android/app/build.gradle'), 'utf8');
    const strings = readFileSync(join(root, 'android/app/src/main/res/values/strings.xml'), 'utf8');
    const project = readFileSync(join(root, 'ios/App/App.xcodeproj/project.pbxproj'), 'utf8');
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    expect(strings).toContain(`<string name="app_name">${config.appName}</string>`);
    expect(info.CFBundleDisplayName).toBe(config.appName);
    expect(project).toContain(`PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`);
  });
});

/**
 * Gives the copy this checkout's packages. The CLI writes paths into the native projects relative
 * to where a plugin really lies, so the Capacitor packages are copied in; the rest are linked.
 */
function linkPackages(copy: string): void {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
    devDependencies: Record<string, string>;
  };
  const names = [...Object.keys(manifest.dependencies), ...Object.keys(manifest.devDependencies)];
  const isCapacitor = (name: string) => {
    const meta = JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8'));
    return name.startsWith('@capacitor/') || meta.capacitor !== undefined;
  };
  for (const name of names) {
    const source = join(root, 'node_modules', name);
    const target = join(copy, 'node_modules', name);
    mkdirSync(dirname(target), { recursive: true });
    // `dereference` copies the real files even where the installed package is itself a link; a
    // copied link would lead back out of the copy and change the relative paths the CLI writes.
    if (isCapacitor(name)) cpSync(source, target, { recursive: true, dereference: true });
    else symlinkSync(source, target, 'dir');
  }
}

describe('cap sync on a clean copy of the repository', () => {
  test('succeeds and leaves the committed projects unchanged but for the copied web app', () => {
    const copy = mkdtempSync(join(tmpdir(), 'vorel-shells-'));
    try {
      // The tracked files as they are now, in a fresh repository, with this checkout's packages.
      const tracked = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
        cwd: root,
        encoding: 'utf8',
      })
        .split('\0')
        .filter((path) => path !== '' && existsSync(join(root, path)));
      // The list also holds new files git does not ignore, so uncommitted work is tested as it
      // stands. Tracked files deleted from disk were filtered out, as copying them would throw.
      for (const path of tracked) {
        mkdirSync(dirname(join(copy, path)), { recursive: true });
        // `verbatimSymlinks` keeps a relative link as written; otherwise Node would resolve it to
        // a path in the original checkout.
        cpSync(join(root, path), join(copy, path), { verbatimSymlinks: true });
      }
      linkPackages(copy);
      const git = (...args: string[]) => execFileSync('git', args, { cwd: copy, encoding: 'utf8' });
      git('init', '--quiet');
      git('add', '--all');
      // This commit is the baseline for the status check below, so it must come before the sync.
      // The identity is passed along because a machine may have none configured.
      git('-c', 'user.name=check', '-c', 'user.email=check@localhost', 'commit', '--quiet', '-m', 'copy');
      // A one-page web app stands in for the build: only the copying of it is checked here.
      mkdirSync(join(copy, 'dist'));
      // Written after the commit, so the empty status expected below also depends on dist being
      // ignored by git.
      writeFileSync(join(copy, 'dist', 'index.html'), '<!doctype html><title>shell check</title>');

      const { command, args } = capacitorCommand(['sync']);
      const sync = spawnSync(command, args, {
        cwd: copy,
        encoding: 'utf8',
        env: { ...process.env, CI: '1' },
      });
      expect(sync.status, `${sync.stdout}\n${sync.stderr}`).toBe(0);

      // Empty output means no committed file changed and no unignored file appeared. The copied
      // web app passes only because git ignores it, which is why the loop below looks for it
      // directly.
      expect(git('status', '--porcelain', '--untracked-files=all')).toBe('');
      for (const copied of [
        'android/app/src/main/assets/public/index.html',
        'ios/App/App/public/index.html',
      ]) {
        expect(readFileSync(join(copy, copied), 'utf8')).toContain('shell check');
      }
    } finally {
      // Runs after a failure as well. Linked packages lose only their links; the checkout's own
      // files stay.
      rmSync(copy, { recursive: true, force: true });
    }
  }, 240_000);
});
