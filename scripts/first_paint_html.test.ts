/*
 * Checks the rewriting that lets a page paint first without further requests, in the order a build
 * applies it. The start script replaces its tag, then the result takes the style sheets, the built
 * backdrop address and the font preloads; the last group rewrites chunk code instead of the page.
 * Most cases run on small strings made here. The hash check reads the real script and
 * firebase.json by relative path, so the tests must run from the project's root.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import {
  inlineScriptHash,
  startScriptHash,
  startScriptTag,
  withBuiltParts,
  withoutInlinedStyleSheet,
  withStartScript,
} from './first_paint_html.ts';

/**
 * The tag is interpolated because the rewriting looks for that exact text; the style sheet address
 * must match the key in `parts` below.
 */
const source = `<html><head>
    <title>x</title>
    ${startScriptTag}
    <script type="module" crossorigin src="/assets/main-AbC12345.js"></script>
    <link rel="stylesheet" crossorigin href="/assets/main-XyZ98765.css">
  </head><body><div id="root"></div></body></html>`;

const script = "document.documentElement.classList.add('dark');";

describe('the start script in the page', () => {
  test('is written in place of its tag, verbatim, and handed the backdrop', () => {
    const page = withStartScript(source, script, '/src/glowy.webp');
    expect(page).not.toContain(startScriptTag);
    expect(page).toContain(`<script data-backdrop="/src/glowy.webp">${script}</script>`);
    // The module script and the rest of the page are left alone.
    expect(page).toContain('<script type="module" crossorigin src="/assets/main-AbC12345.js"></script>');
  });

  test.each([
    ['a page that does not name the script', '<html></html>', script, /does not name/],
    ['a script that would end its own element', source, 'a = "</script>";', /end its own element/],
  ])('refuses %s', (_label, html, text, error) => {
    expect(() => withStartScript(html, text, '/b.webp')).toThrow(error);
  });

  // The quote becomes `&quot;`, so the value cannot end early, and `<` becomes `&lt;`; `>` is kept
  // as it is, which the expected text shows.
  test('a backdrop address cannot leave its attribute', () => {
    const page = withStartScript(source, script, '/a"><script>x()</script>');
    expect(page).toContain('data-backdrop="/a&quot;>&lt;script>x()&lt;/script>"');
  });

  // The second digest is taken from raw bytes: é is one character but the two bytes C3 A9 in
  // UTF-8, so hashing in another encoding would fail here.
  test.each([
    ['the empty script', '', '47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='],
    [
      'text outside ASCII, as UTF-8',
      'é',
      createHash('sha256')
        .update(Buffer.from([0xc3, 0xa9]))
        .digest('base64'),
    ],
  ])('the policy source of %s', (_label, text, digest) => {
    expect(inlineScriptHash(text)).toBe(`'sha256-${digest}'`);
  });

  // The policy in firebase.json holds the hash as text, so any edit to the start script, even to
  // its white space, fails here until that text is updated.
  test('the hash the policies name is that of the script file the build writes', () => {
    expect(startScriptHash()).toBe(inlineScriptHash(readFileSync('src/theme_start.js', 'utf8')));
    const hosting = readFileSync('firebase.json', 'utf8');
    expect(hosting).toContain(startScriptHash());
  });
});

describe('the built page', () => {
  // The backdrop given here must equal `parts.backdrop.source`, since the second rewriting finds
  // the script element by that attribute.
  const started = withStartScript(source, script, '/src/glowy.webp');
  const parts = {
    backdrop: { source: '/src/glowy.webp', built: '/assets/glowy-Q1w2E3r4.webp' },
    styleSheets: new Map([['/assets/main-XyZ98765.css', 'body{margin:0}']]),
    fonts: ['/assets/raleway-latin-400-normal-A1b2C3d4.woff2'],
  };

  test('holds its style sheet inline, hands over the built backdrop and preloads the fonts before the script', () => {
    const page = withBuiltParts(started, parts);
    expect(page).toContain('<style data-file="/assets/main-XyZ98765.css">body{margin:0}</style>');
    expect(page).not.toContain('rel="stylesheet"');
    expect(page).toContain('data-backdrop="/assets/glowy-Q1w2E3r4.webp"');
    expect(page).not.toContain('/src/glowy.webp');
    const font =
      '<link rel="preload" as="font" type="font/woff2" crossorigin href="/assets/raleway-latin-400-normal-A1b2C3d4.woff2">';
    // A missing preload gives -1, which would pass the order check below, so its presence is
    // checked first.
    expect(page.indexOf(font)).toBeGreaterThan(-1);
    expect(page.indexOf(font)).toBeLessThan(page.indexOf('<script data-backdrop'));
  });

  // Each case spoils one part and keeps the others valid, so the message matched belongs to that
  // part's own check.
  test.each([
    ['a linked sheet it has no text for', { ...parts, styleSheets: new Map() }, /no text for/],
    [
      'a sheet that would end its own element',
      { ...parts, styleSheets: new Map([['/assets/main-XyZ98765.css', 'a{}</style>']]) },
      /end its own element/,
    ],
    [
      'a page whose start script is not handed the backdrop',
      { ...parts, backdrop: { source: '/elsewhere.webp', built: '/b.webp' } },
      /not handed the backdrop/,
    ],
  ])('refuses %s', (_label, given, error) => {
    expect(() => withBuiltParts(started, given)).toThrow(error);
  });
});

describe('a style sheet the page holds inline', () => {
  const sheet = 'assets/main-XyZ98765.css';
  const entry = 'assets/main-AbC12345.js';
  // The first line imitates the list Vite puts at the head of a chunk, whose entries are looked up
  // by position. Names in it have no leading slash, unlike the addresses in the page.
  const chunk = (list: string[], body = 'export{};') =>
    `const __vite__mapDeps=(i,m=__vite__mapDeps,d=(m.f||(m.f=${JSON.stringify(list)})))=>i.map(i=>d[i]);\n${body}\n//# sourceMappingURL=x.js.map`;

  // The sheet stands at positions 1 and 3, so this covers a repeated name too. Removing it instead
  // of replacing it would move assets/b.css from 2 to 1 and break every lookup after it.
  test('is named by the entry script in a chunk’s list of files, every position kept', () => {
    const before = chunk(['assets/a.js', sheet, 'assets/b.css', sheet]);
    const after = withoutInlinedStyleSheet(before, sheet, entry);
    expect(after).toBe(chunk(['assets/a.js', entry, 'assets/b.css', entry]));
    // Only the first line changes, so the source map of the code below still fits.
    expect(after.split('\n').slice(1)).toEqual(before.split('\n').slice(1));
  });

  test('leaves a chunk that does not name it as it is', () => {
    const code = chunk(['assets/a.js']);
    expect(withoutInlinedStyleSheet(code, sheet, entry)).toBe(code);
  });

  // In the first case the list is present but the name is on a later line; in the second the first
  // line is not a list at all. Both must throw instead of returning code that still names the
  // sheet.
  test.each([
    ['in the code itself', chunk(['assets/a.js'], `load("${sheet}")`)],
    ['with no list of files', `load("${sheet}")`],
  ])('refuses a chunk that names it %s', (_label, code) => {
    expect(() => withoutInlinedStyleSheet(code, sheet, entry)).toThrow(/outside the list/);
  });
});
