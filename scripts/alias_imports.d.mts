/**
 * Gives TypeScript importers the signatures of the plain JavaScript functions in
 * `alias_imports.mjs`.
 */
export function levelsUp(spec: string): number;
export function rewriteImports(
  text: string,
  file: string,
  root: string,
  minLevels?: number,
): { text: string; count: number };
export function countClimbing(text: string, minLevels: number): number;
