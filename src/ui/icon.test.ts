/*
 * Checks that Icon draws the icon set's SVG data faithfully and that readIcon refuses data it
 * cannot draw in full. Icons are rendered to static markup, and that string is compared with the
 * source data after both are brought to the same notation. Further tests cover the attributes on
 * the wrapping element and the malformed inputs.
 */
import * as iconSet from 'ionicons/icons';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, test } from 'vitest';
import { Icon, readIcon } from './icon.tsx';

const allIcons = Object.entries(iconSet as Record<string, string>);

/** The shapes of an icon's data as the markup React writes for them. */
function expectedShapes(data: string): string {
  // Cuts out what lies between the end of the opening svg tag and the closing one, which must be
  // the very end of the data.
  const body = data.slice(data.indexOf('>', data.indexOf('<svg')) + 1, -'</svg>'.length);
  // React writes double quotes and separate closing tags, so <path d='M0 0'/> has to become <path
  // d="M0 0"></path> before the two can be compared.
  return body.replaceAll("'", '"').replace(/<([a-z]+)([^>]*?)\/>/g, '<$1$2></$1>');
}

describe('icons drawn from the icon set', () => {
  // Without this, an empty set would let the next test pass with nothing compared.
  test('the set is there to draw from', () => {
    expect(allIcons.length).toBeGreaterThan(1000);
  });

  test('every icon of the set renders exactly the shapes of its data, in its viewBox and classes', () => {
    const wrong: string[] = [];
    for (const [name, data] of allIcons) {
      const markup = renderToStaticMarkup(createElement(Icon, { icon: data }));
      // The pattern is tied to the end of the markup, so the svg must be the last thing inside the
      // span. Group 1 holds its attributes, group 2 its shapes.
      const svg = /<svg([^>]*)>(.*)<\/svg><\/span>$/.exec(markup);
      const root = /<svg([^>]*)>/.exec(data)?.[1]?.replaceAll("'", '"') ?? '';
      const viewBox = /viewBox="[^"]*"/.exec(root)?.[0] ?? 'none';
      const classes = /class="[^"]*"/.exec(root)?.[0] ?? 'none';
      const same = svg?.[2] === expectedShapes(data) && svg[1]?.includes(viewBox) && svg[1].includes(classes);
      // Names are collected rather than failing at the first, so one run lists each icon that
      // differs.
      if (!same) wrong.push(name);
    }
    expect(wrong).toEqual([]);
  });

  test('outline shapes keep the classes that draw them as strokes', () => {
    const { shapes } = readIcon(iconSet.mailOutline);
    expect(shapes.map((shape) => shape.tag)).toEqual(['rect', 'path']);
    expect(shapes[0]?.attributes).toMatchObject({
      class: 'ionicon-fill-none ionicon-stroke-width',
      'stroke-linecap': 'round',
      rx: '40',
    });
  });

  test.each([
    {
      props: { 'aria-hidden': 'true' as const },
      has: ['role="img"', 'aria-hidden="true"', 'class="vorel-icon"'],
    },
    { props: { 'aria-label': 'Trash' }, has: ['role="img"', 'aria-label="Trash"'] },
    {
      props: { className: 'account-field-icon', style: { fontSize: 18 } },
      has: ['class="vorel-icon account-field-icon"', 'style="font-size:18px"'],
    },
  ])('the icon element carries $props', ({ props, has }) => {
    const markup = renderToStaticMarkup(createElement(Icon, { icon: iconSet.trash, ...props }));
    // Only the part before the svg is searched. The svg has its own aria-hidden, which would
    // otherwise satisfy the first case even if the outer element lacked it.
    const element = markup.slice(0, markup.indexOf('<svg'));
    for (const part of has) expect(element).toContain(part);
    // The drawing itself is never announced.
    expect(markup).toMatch(/<svg[^>]*aria-hidden="true"/);
  });

  test.each([
    { name: 'not SVG data', data: 'data:image/png;base64,AAAA' },
    {
      name: 'no viewBox',
      data: "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg'><path d='M0 0'/></svg>",
    },
    { name: 'a script', data: "data:image/svg+xml;utf8,<svg viewBox='0 0 1 1'><script/></svg>" },
    { name: 'a group', data: "data:image/svg+xml;utf8,<svg viewBox='0 0 1 1'><g><path d='M0 0'/></g></svg>" },
    {
      name: 'text between shapes',
      data: "data:image/svg+xml;utf8,<svg viewBox='0 0 1 1'><path d='M0 0'/>x</svg>",
    },
    { name: 'an unclosed svg', data: "data:image/svg+xml;utf8,<svg viewBox='0 0 1 1'><path d='M0 0'/>" },
  ])('icon data with $name is refused', ({ data }) => {
    // Refusal is a throw, not a partial drawing: the group and the stray text each come with a
    // valid path, and the icon is still rejected.
    expect(() => readIcon(data)).toThrow();
  });
});
