// The text layer drawn over sandbox images and video stills. Prompt text is escaped before it
// goes into the SVG, so it can only ever be text (no elements, no external references).

export function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Control characters are not allowed in XML text; they are shown as spaces. */
function printable(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: removing them is the point
  return text.replace(/[\u0000-\u001f\u007f\ufffe\uffff]/g, ' ');
}

/** Splits text into at most `maxLines` lines of about `width` characters, with an ellipsis if cut. */
export function wrapText(text: string, width: number, maxLines: number): string[] {
  const words = printable(text).split(/\s+/).filter(Boolean);
  const lines: string[] = [];
  let line = '';
  for (const word of words) {
    for (let rest = word; rest.length > 0; ) {
      const room = line.length === 0 ? width : width - line.length - 1;
      if (rest.length <= room) {
        line = line.length === 0 ? rest : `${line} ${rest}`;
        rest = '';
      } else if (line.length > 0) {
        lines.push(line);
        line = '';
      } else {
        lines.push(rest.slice(0, width));
        rest = rest.slice(width);
      }
    }
  }
  if (line.length > 0) lines.push(line);
  if (lines.length <= maxLines) return lines;
  const kept = lines.slice(0, maxLines - 1);
  const lastKept = lines[maxLines - 1] ?? '';
  kept.push(`${lastKept.slice(0, Math.max(0, width - 1))}…`);
  return kept;
}

export interface LabelOptions {
  size: number;
  /** Bold heading, e.g. "Sandbox image". */
  title: string;
  /** Text shown under the heading, usually the prompt. */
  body: string;
}

/** A transparent SVG of `size`×`size` with a dark band holding the title and the wrapped body. */
export function labelSvg({ size, title, body }: LabelOptions): string {
  const lines = wrapText(body, 34, 6);
  const lineHeight = 26;
  const bandHeight = 70 + lines.length * lineHeight;
  const top = size - bandHeight;
  const bodyText = lines
    .map((line, i) => `<text x="24" y="${top + 84 + i * lineHeight}" class="b">${escapeXml(line)}</text>`)
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">
<style>.t{font:bold 30px 'DejaVu Sans',sans-serif;fill:#fff}.b{font:20px 'DejaVu Sans',sans-serif;fill:#eee}</style>
<rect x="0" y="${top}" width="${size}" height="${bandHeight}" fill="#000" fill-opacity="0.55"/>
<text x="24" y="${top + 44}" class="t">${escapeXml(title)}</text>${bodyText}
</svg>`;
}
