// An icon of the app's icon set, drawn as inline SVG. Each icon is the set's own SVG data (a
// `data:image/svg+xml` text imported by name, so the bundle holds only the icons in use); it is
// read into React elements once per icon, so nothing is fetched, parsed as HTML or defined as a
// custom element at run time. Sized by the font size (1em square) and painted in the text colour.
import { type CSSProperties, createElement, type ReactElement } from 'react';
import './icon.css';

export interface IconProps {
  /** The icon's SVG data, as the icon set exports it. */
  icon: string;
  className?: string;
  style?: CSSProperties;
  'aria-hidden'?: boolean | 'true' | 'false';
  'aria-label'?: string;
}

export interface IconShape {
  tag: 'path' | 'circle' | 'ellipse' | 'rect';
  attributes: Record<string, string>;
}

export interface IconDrawing {
  viewBox: string;
  /** The svg element's own classes (some icons fill nothing at the root). */
  svgClass: string;
  shapes: IconShape[];
}

const shapeTags = new Set<string>(['path', 'circle', 'ellipse', 'rect']);

/** Reads an icon's SVG data; throws on anything but one svg of plain shapes, so a bad icon fails loudly. */
export function readIcon(data: string): IconDrawing {
  const comma = data.indexOf(',');
  if (!data.startsWith('data:image/svg+xml') || comma < 0) throw new Error('not SVG icon data');
  const svg = data.slice(comma + 1);
  const open = /^<svg\b([^>]*)>/.exec(svg);
  if (!open || !svg.endsWith('</svg>')) throw new Error('icon data is not one svg element');
  const { viewBox, class: svgClass = 'ionicon' } = attributesOf(open[1] ?? '');
  if (!viewBox) throw new Error('icon data has no viewBox');
  const body = svg.slice(open[0].length, -'</svg>'.length);
  const shapes: IconShape[] = [];
  const element = /<([a-z]+)\b([^>]*?)\/>/gy;
  let match = element.exec(body);
  let end = 0;
  while (match) {
    const tag = match[1] ?? '';
    if (!shapeTags.has(tag)) throw new Error(`icon data holds an unexpected <${tag}>`);
    shapes.push({ tag: tag as IconShape['tag'], attributes: attributesOf(match[2] ?? '') });
    end = element.lastIndex;
    match = element.exec(body);
  }
  if (end !== body.length) throw new Error('icon data holds more than plain shapes');
  return { viewBox, svgClass, shapes };
}

function attributesOf(text: string): Record<string, string> {
  const attributes: Record<string, string> = {};
  for (const [, name = '', value = ''] of text.matchAll(/([a-zA-Z-]+)='([^']*)'/g)) attributes[name] = value;
  return attributes;
}

/** SVG attribute names as React spells them (`stroke-linecap` as `strokeLinecap`, `class` as `className`). */
function reactProps(attributes: Record<string, string>, key: number): Record<string, string | number> {
  const props: Record<string, string | number> = { key };
  for (const [name, value] of Object.entries(attributes)) {
    if (name === 'class') props.className = value;
    else if (name.startsWith('data-')) props[name] = value;
    else props[name.replace(/-([a-z])/g, (_, letter: string) => letter.toUpperCase())] = value;
  }
  return props;
}

const drawn = new Map<string, { viewBox: string; svgClass: string; shapes: ReactElement[] }>();

function drawingOf(icon: string) {
  let known = drawn.get(icon);
  if (!known) {
    const { viewBox, svgClass, shapes } = readIcon(icon);
    known = {
      viewBox,
      svgClass,
      shapes: shapes.map((shape, i) => createElement(shape.tag, reactProps(shape.attributes, i))),
    };
    drawn.set(icon, known);
  }
  return known;
}

export function Icon({ icon, className, style, ...aria }: IconProps) {
  const { viewBox, svgClass, shapes } = drawingOf(icon);
  return (
    <span role="img" className={className ? `vorel-icon ${className}` : 'vorel-icon'} style={style} {...aria}>
      <svg xmlns="http://www.w3.org/2000/svg" viewBox={viewBox} className={svgClass} aria-hidden="true">
        {shapes}
      </svg>
    </span>
  );
}
