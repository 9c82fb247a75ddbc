/*
 * Reads a whole box file into memory and collects what decodeFrames reports, deletions included.
 * Damage makes it throw, so a caller never gets just the frames before it.
 */
import { readFile } from 'node:fs/promises';
import { decodeFrames } from '../frame.ts';
import { TypeRegistry } from '../type_registry.ts';

export interface FileFrame {
  key: number | string;
  value: unknown;
  deleted: boolean;
  bytes: Uint8Array;
}

/** The intact frames of a box file, in file order, with their raw bytes. */
export async function framesOf(path: string, registry = new TypeRegistry()): Promise<FileFrame[]> {
  const file = new Uint8Array(await readFile(path));
  const frames: FileFrame[] = [];
  const outcome = decodeFrames(file, registry, (key, value, deleted, offset, length) => {
    // slice copies, so each frame owns its bytes instead of viewing the whole file.
    frames.push({ key, value, deleted, bytes: file.slice(offset, offset + length) });
  });
  if (outcome.damaged) throw new Error(`damaged box file at ${outcome.end}: ${path}`);
  return frames;
}
