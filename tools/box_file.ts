// Reads a box data file without opening it as a box: nothing is locked, truncated or renamed.
import { readFile } from 'node:fs/promises';
import { ChatModelAdapter } from '../src/providers/chat_providers/records/chat_model_adapter.ts';
import { MessageModelAdapter } from '../src/providers/chat_providers/records/message_model_adapter.ts';
import { decodeFrames } from '../src/store/frame.ts';
import type { BoxKey } from '../src/store/index.ts';
import { compareKeys } from '../src/store/keys.ts';
import { TypeRegistry } from '../src/store/type_registry.ts';

export interface BoxFileReport {
  /** Intact frames read. */
  frames: number;
  /** Live entries in box key order. */
  entries: [BoxKey, unknown][];
  /** Frames whose entry was replaced or deleted later in the file. */
  superseded: number;
  size: number;
  /** Where an open would cut the file, when it would. */
  cutAt?: number;
  cutReason?: string;
}

/** The adapters of the app's records, as the store registers them. */
export function recordTypes(): TypeRegistry {
  const types = new TypeRegistry();
  types.register(new ChatModelAdapter());
  types.register(new MessageModelAdapter());
  return types;
}

/** Decodes the file as an open would; throws BoxCorruptedError where an open would fail. */
export async function inspectBoxFile(path: string): Promise<BoxFileReport> {
  const bytes = new Uint8Array(await readFile(path));
  const live = new Map<BoxKey, unknown>();
  let superseded = 0;
  const outcome = decodeFrames(bytes, recordTypes(), (key, value, deleted) => {
    if (live.has(key)) superseded++;
    if (deleted) live.delete(key);
    else live.set(key, value);
  });
  const entries = [...live].sort(([a], [b]) => compareKeys(a, b));
  return {
    frames: outcome.frames,
    entries,
    superseded,
    size: bytes.length,
    ...(outcome.damaged ? { cutAt: outcome.end, cutReason: outcome.reason } : {}),
  };
}
