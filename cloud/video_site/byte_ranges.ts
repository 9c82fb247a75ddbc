// One byte range of a file, as a Range header asks for it.

export type RangeAsk =
  { type: 'whole' } | { type: 'part'; start: number; end: number } | { type: 'unsatisfiable' };

/** Reads a single-range "bytes=" header against a file of `size` bytes; anything else is the whole file. */
export function parseRange(header: string | undefined, size: number): RangeAsk {
  if (!header) return { type: 'whole' };
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return { type: 'whole' };
  let start: number;
  let end: number;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return { type: 'unsatisfiable' };
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start >= size || start > end) return { type: 'unsatisfiable' };
  return { type: 'part', start, end };
}
