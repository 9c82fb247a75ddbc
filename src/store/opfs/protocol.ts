// Messages between the main thread and the file worker. Every call carries its own request id;
// byte payloads travel as transferred ArrayBuffers, never copied by structured clone.
import type { TextKeyList } from '../frame_check.ts';

export type WorkerRequest =
  | { id: number; op: 'ensureDir'; path: string }
  | { id: number; op: 'exists'; path: string }
  | { id: number; op: 'remove'; path: string }
  | { id: number; op: 'rename'; from: string; to: string }
  | { id: number; op: 'touch'; path: string }
  | { id: number; op: 'open'; path: string; create: boolean }
  | { id: number; op: 'size'; handle: number }
  | { id: number; op: 'read'; handle: number; position: number; length: number }
  | { id: number; op: 'write'; handle: number; position: number; buffer: ArrayBuffer }
  | { id: number; op: 'truncate'; handle: number; length: number }
  | { id: number; op: 'flush'; handle: number }
  | { id: number; op: 'close'; handle: number }
  /** A box's open in one call: touch the lock file, settle the files, open, read and check the data file. */
  | { id: number; op: 'openBox'; data: string; compaction: string; lock: string };

export type WorkerOp = WorkerRequest['op'];

/** Error kinds the main thread turns into meaningful errors. */
export type WorkerErrorKind =
  | 'notFound'
  | 'busy'
  | 'invalidPath'
  | 'closedHandle'
  /** The file system refused a write or wrote fewer bytes (a short, negative or wrapped count). */
  | 'writeRefused'
  | 'other';

/** openBox, before its answer: the data file's text keys, listed before its checksums are checked. */
export interface WorkerTextKeys {
  id: number;
  textKeys: TextKeyList;
}

export type WorkerResponse =
  | {
      id: number;
      ok: true;
      value?: number | boolean;
      buffer?: ArrayBuffer;
      /** openBox: where the data file's intact frames end, and whether the compaction file was restored. */
      intactEnd?: number;
      restored?: boolean;
    }
  | { id: number; ok: false; kind: WorkerErrorKind; message: string };
