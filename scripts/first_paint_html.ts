// What the built page carries so that its first frame waits for no request after the page itself:
// the start script written inline (allowed by its hash in the policy, never by 'unsafe-inline'),
// the entry's style sheet written inline, and preloads for the typeface files the first screen
// draws with. Used by vite.config.ts; the servers' policies name the same hash.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Plugin, Rollup } from 'vite';

/** The start script: sets the stored theme and fetches the welcome backdrop before the first paint. */
export const startScriptPath = fileURLToPath(new URL('../src/theme_start.js', import.meta.url));

/** Where the page names the start script; the build writes the script itself in its place. */
export const startScriptTag = '<script src="/src/theme_start.js"></script>';

/** The policy source that allows exactly this inline script. */
export function inlineScriptHash(source: string): string {
  return `'sha256-${createHash('sha256').update(source, 'utf8').digest('base64')}'`;
}

/** The hash source of the start script as the build writes it. */
export function startScriptHash(): string {
  return inlineScriptHash(readFileSync(startScriptPath, 'utf8'));
}

const escapeAttribute = (value: string) =>
  value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

function assertInlinable(text: string): void {
  if (/<\/(script|style)/i.test(text)) throw new Error('an inline part would end its own element');
}

/** The page with the start script written in place of its tag, handed the backdrop's address. */
export function withStartScript(html: string, startScript: string, backdrop: string): string {
  if (!html.includes(startScriptTag)) throw new Error('the page does not name the start script');
  assertInlinable(startScript);
  const script = `<script data-backdrop="${escapeAttribute(backdrop)}">${startScript}</script>`;
  return html.replace(startScriptTag, () => script);
}

export interface BuiltParts {
  /** The backdrop's address in the page as written from the sources, and the built one. */
  backdrop: { source: string; built: string };
  /** The page's own style sheets by address, written in place of their links. */
  styleSheets: ReadonlyMap<string, string>;
  /** Typeface files to fetch with the page, before the start script. */
  fonts: readonly string[];
}

/**
 * The built page with its style sheets inline, the backdrop at its built address and the fonts
 * preloaded. Throws when the page links a style sheet it is not given, or does not hand the start
 * script the backdrop: a page that would still wait on a request must not ship silently.
 */
export function withBuiltParts(html: string, parts: BuiltParts): string {
  const handed = `data-backdrop="${escapeAttribute(parts.backdrop.source)}"`;
  if (!html.includes(handed)) throw new Error('the start script is not handed the backdrop');
  const fonts = parts.fonts
    .map(
      (href) =>
        `<link rel="preload" as="font" type="font/woff2" crossorigin href="${escapeAttribute(href)}">\n    `,
    )
    .join('');
  let page = html.replace(
    `<script ${handed}>`,
    () => `${fonts}<script data-backdrop="${escapeAttribute(parts.backdrop.built)}">`,
  );
  page = page.replace(/<link rel="stylesheet"[^>]*\bhref="([^"]+)"[^>]*>/g, (_link, href: string) => {
    const text = parts.styleSheets.get(href);
    if (text === undefined) throw new Error(`no text for the style sheet ${href}`);
    assertInlinable(text);
    // The sheet's name stays on the element, for whoever wants to know where its rules came from.
    return `<style data-file="${escapeAttribute(href)}">${text}</style>`;
  });
  return page;
}

/**
 * A chunk's code with a style sheet that the page holds inline named by the page's entry script
 * instead, in the list of files the chunk loads with itself. Left there, the sheet would be linked
 * again when the chunk loads and applied a second time, after the chunk's own sheets; the entry
 * has run already, so its slot costs nothing, and the list keeps its positions. Throws when the
 * sheet is named anywhere else.
 */
export function withoutInlinedStyleSheet(code: string, styleSheet: string, entryScript: string): string {
  const quoted = `"${styleSheet}"`;
  if (!code.includes(quoted)) return code;
  const [first = '', ...rest] = code.split('\n');
  if (!first.startsWith('const __vite__mapDeps=') || rest.some((line) => line.includes(quoted)))
    throw new Error(`${styleSheet} is named outside the list of files a chunk loads with itself`);
  return [first.split(quoted).join(`"${entryScript}"`), ...rest].join('\n');
}

/** Base names (without hash) of the typeface files the welcome screen draws with. */
const firstScreenFonts = [/^assets\/raleway-latin-400-normal-/, /^assets\/raleway-latin-700-normal-/];

/** The built address of one source file, by its address from the project's root. */
function builtAddress(bundle: Rollup.OutputBundle, sourcePath: string): string {
  for (const file of Object.values(bundle)) {
    if (file.type === 'asset' && file.originalFileNames.some((name) => `/${name}` === sourcePath))
      return `/${file.fileName}`;
  }
  throw new Error(`${sourcePath} is not in the build`);
}

const linkedStyleSheets = /<link rel="stylesheet"[^>]*\bhref="\/([^"]+)"/g;

/** The app's page (the test pages of an e2e build are left as they are). */
const isAppPage = (path: string) => path === '/index.html';

export function firstPaintPlugin(backdropSource: string): Plugin {
  return {
    name: 'vorel-first-paint-html',
    transformIndexHtml: {
      order: 'pre',
      handler(html, ctx) {
        if (!isAppPage(ctx.path)) return html;
        return withStartScript(html, readFileSync(startScriptPath, 'utf8'), backdropSource);
      },
    },
    generateBundle: {
      // After the page is written: it is rewritten here with the built files' names.
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        if (page?.type !== 'asset') return;
        const html = String(page.source);
        const styleSheets = new Map<string, string>();
        for (const [, name = ''] of html.matchAll(linkedStyleSheets)) {
          const file = bundle[name];
          if (file?.type !== 'asset') throw new Error(`the page links ${name}, which is not in the build`);
          styleSheets.set(`/${name}`, String(file.source));
        }
        const fonts = Object.keys(bundle)
          .filter((name) => name.endsWith('.woff2') && firstScreenFonts.some((font) => font.test(name)))
          .sort()
          .map((name) => `/${name}`);
        if (fonts.length !== firstScreenFonts.length)
          throw new Error('the first screen fonts are not in the build');
        page.source = withBuiltParts(html, {
          backdrop: { source: backdropSource, built: builtAddress(bundle, backdropSource) },
          styleSheets,
          fonts,
        });
        const entry = Object.values(bundle).find(
          (file) => file.type === 'chunk' && file.isEntry && file.name === 'main',
        );
        if (!entry) throw new Error('the entry is not in the build');
        // The test pages of an e2e build may link a sheet the app's page holds: theirs stays.
        const linkedElsewhere = new Set(
          Object.values(bundle).flatMap((file) =>
            file.type === 'asset' && file.fileName.endsWith('.html') && file.fileName !== 'index.html'
              ? [...String(file.source).matchAll(linkedStyleSheets)].map(([, name]) => name)
              : [],
          ),
        );
        // Every page that starts with one of these sheets holds or links it itself, so no chunk
        // needs to bring it.
        for (const href of styleSheets.keys()) {
          const name = href.slice(1);
          for (const file of Object.values(bundle)) {
            if (file.type === 'chunk') file.code = withoutInlinedStyleSheet(file.code, name, entry.fileName);
          }
          // Written into the page: a copy of its own would only be fetched for nothing.
          if (!linkedElsewhere.has(name)) delete bundle[name];
        }
      },
    },
  };
}
