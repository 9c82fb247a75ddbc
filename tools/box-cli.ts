// Looks into and compacts box data files of the on-device store.
//   dump FILE     each live entry as one JSON line, in key order
//   verify FILE   frame counts and whether an open would cut a damaged tail (exit 0 clean, 1 tail, 2 unusable)
//   compact FILE  rewrites the file with one frame per live entry, as the store does
//   salvage FILE OUT  writes a new box file OUT of every frame of FILE that can still be read,
//                 walking on past damage to the next frame whose checksum holds
import { readFile, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { BoxImpl } from '../src/store/box.ts';
import {
  COMPACTION_FILE_EXTENSION,
  DATA_FILE_EXTENSION,
  LOCK_FILE_EXTENSION,
} from '../src/store/box_store.ts';
import { BoxCorruptedError } from '../src/store/errors.ts';
import { BoxLockedError } from '../src/store/file_backend.ts';
import { NodeFileBackend } from '../src/store/node_backend.ts';
import { type ByteRange, salvagedBytes, salvageFrames } from '../src/store/salvage.ts';
import { inspectBoxFile, recordTypes } from './box_file.ts';
import { keyToJson, valueToJson } from './box_json.ts';

const USAGE = 'usage: box dump|verify|compact FILE, or box salvage FILE OUT';

/** Exit codes of verify; the other commands use 0 and UNUSABLE. */
const CLEAN = 0;
const TAIL_WOULD_BE_CUT = 1;
const UNUSABLE = 2;

class CliError extends Error {}

async function dump(file: string): Promise<number> {
  const report = await inspectBoxFile(file);
  const out: string[] = [];
  for (const [key, value] of report.entries)
    out.push(`{"key": ${keyToJson(key)}, "value": ${valueToJson(value)}}\n`);
  process.stdout.write(out.join(''));
  if (report.cutAt !== undefined) {
    process.stderr.write(
      `warning: damaged tail from offset ${report.cutAt} (${report.cutReason}); not shown\n`,
    );
  }
  return CLEAN;
}

async function verify(file: string): Promise<number> {
  const report = await inspectBoxFile(file);
  const lines = [
    `frames: ${report.frames}`,
    `live entries: ${report.entries.length}`,
    `superseded frames: ${report.superseded}`,
    report.cutAt === undefined
      ? 'damaged tail: none'
      : `damaged tail: an open would cut ${report.size - report.cutAt} bytes at offset ${report.cutAt} (${report.cutReason})`,
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
  return report.cutAt === undefined ? CLEAN : TAIL_WOULD_BE_CUT;
}

/** The compaction and lock files sit next to FILE, named as the store names them. */
function companionFiles(file: string) {
  const name = basename(file);
  const base = name.endsWith(DATA_FILE_EXTENSION) ? name.slice(0, -DATA_FILE_EXTENSION.length) : name;
  const folder = dirname(file);
  return {
    data: file,
    compaction: join(folder, base + COMPACTION_FILE_EXTENSION),
    lock: join(folder, base + LOCK_FILE_EXTENSION),
  };
}

async function compact(file: string): Promise<number> {
  const before = (await stat(file)).size; // a missing file is an error, not a new box
  const box = await BoxImpl.open(basename(file), companionFiles(file), {
    backend: new NodeFileBackend(),
    registry: recordTypes(),
    log: (line) => process.stderr.write(`${line}\n`),
  });
  try {
    await box.compact();
  } finally {
    await box.close();
  }
  const after = (await stat(file)).size;
  process.stdout.write(`compacted: ${box.length} live entries, ${before} -> ${after} bytes\n`);
  return CLEAN;
}

async function salvage(file: string, out: string): Promise<number> {
  const bytes = new Uint8Array(await readFile(file));
  const outcome = salvageFrames(bytes, recordTypes());
  // OUT is never an existing file: salvaging over the damaged file, or any other, would lose it.
  await writeFile(out, salvagedBytes(bytes, outcome), { flag: 'wx' });
  const sum = (ranges: ByteRange[]) => ranges.reduce((total, range) => total + range.length, 0);
  const lines = [
    `frames kept: ${outcome.frames.length} (${sum(outcome.frames)} bytes)`,
    `frames skipped as unreadable: ${outcome.unreadable.length} (${sum(outcome.unreadable)} bytes)`,
    `damaged stretches skipped: ${outcome.skipped.length} (${sum(outcome.skipped)} bytes)`,
    ...outcome.skipped.map((range) => `  ${range.length} bytes at offset ${range.offset}`),
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
  return CLEAN;
}

async function main(args: string[]): Promise<number> {
  const [command, file, ...rest] = args;
  if (command === 'salvage') {
    const [target] = rest;
    if (!file || target === undefined || rest.length !== 1) throw new CliError(USAGE);
    return salvage(file, target);
  }
  if (!file || rest.length > 0) throw new CliError(USAGE);
  switch (command) {
    case 'dump':
      return dump(file);
    case 'verify':
      return verify(file);
    case 'compact':
      return compact(file);
    default:
      throw new CliError(USAGE);
  }
}

function describe(error: unknown): string {
  if (error instanceof CliError) return error.message;
  if (error instanceof BoxCorruptedError)
    return `cannot open box: ${error.message} (frame at offset ${error.offset})`;
  if (error instanceof BoxLockedError) return 'cannot compact: the box is open in another process';
  const code = (error as { code?: string }).code;
  if (code === 'ENOENT') return 'no such file';
  if (code === 'EEXIST') return 'the output file exists already';
  if (code === 'EISDIR') return 'not a file but a folder';
  if (code === 'EACCES' || code === 'EPERM') return 'permission denied';
  return error instanceof Error ? error.message : String(error);
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`box: ${describe(error)}\n`);
    process.exitCode = UNUSABLE;
  },
);
