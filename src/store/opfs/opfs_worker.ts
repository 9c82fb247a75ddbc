// Dedicated worker that does the box store's file I/O on the origin-private file system.
// It keeps synchronous access handles open between calls and knows nothing about boxes: the
// in-memory index lives on the main thread, so reads of a box never wait for this worker.

import { intactEnd, listTextKeys } from '../frame_check.ts';
import { splitOpfsFilePath, splitOpfsPath } from './opfs_paths.ts';
import type { WorkerErrorKind, WorkerRequest, WorkerResponse, WorkerTextKeys } from './protocol.ts';

// The worker-only parts of the file system API, declared here so that the project's DOM lib suffices.
interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
interface WorkerFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

interface OpenFile {
  key: string;
  access: SyncAccessHandle;
  /** Handle ids given out for this file; the access handle closes with the last of them. */
  users: number;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerResponse | WorkerTextKeys, transfer: Transferable[]): void;
};

const openByHandle = new Map<number, OpenFile>();
const openByPath = new Map<string, OpenFile>();
let nextHandle = 1;
let rootPromise: Promise<FileSystemDirectoryHandle> | undefined;

class RequestError extends Error {
  constructor(
    readonly kind: WorkerErrorKind,
    message: string,
  ) {
    super(message);
  }
}

function root(): Promise<FileSystemDirectoryHandle> {
  rootPromise ??= navigator.storage.getDirectory();
  return rootPromise;
}

// Every step from the root to a folder is a call into the browser process, so folders found once
// are remembered. The app never deletes folders; should another tab do so, a call that then fails
// with NotFoundError forgets them all and is tried once more from the root (see runPathOp).
const knownFolders = new Map<string, FileSystemDirectoryHandle>();

async function folder(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await root();
  for (const [i, segment] of segments.entries()) {
    const key = segments.slice(0, i + 1).join('/');
    const known = knownFolders.get(key);
    if (known) {
      dir = known;
      continue;
    }
    dir = await dir.getDirectoryHandle(segment, { create });
    knownFolders.set(key, dir);
  }
  return dir;
}

// Files, unlike folders, are looked up afresh on every call: a handle kept from earlier may still
// reach a file that another tab has since moved away, and opening it would not notice.
async function fileHandle(path: string, create: boolean): Promise<WorkerFileHandle> {
  const { folders, name } = splitOpfsFilePath(path);
  const dir = await folder(folders, false);
  return (await dir.getFileHandle(name, { create })) as WorkerFileHandle;
}

function pathKey(path: string): string {
  return splitOpfsPath(path).join('/');
}

function isDomError(error: unknown, ...names: string[]): boolean {
  return error instanceof DOMException && names.includes(error.name);
}

async function exists(path: string): Promise<boolean> {
  const segments = splitOpfsPath(path);
  const name = segments.pop();
  if (name === undefined) {
    await root();
    return true;
  }
  try {
    const dir = await folder(segments, false);
    try {
      await dir.getFileHandle(name);
    } catch (error) {
      if (!isDomError(error, 'TypeMismatchError')) throw error;
      await dir.getDirectoryHandle(name);
    }
    return true;
  } catch (error) {
    if (isDomError(error, 'NotFoundError', 'TypeMismatchError')) return false;
    throw error;
  }
}

async function remove(path: string): Promise<void> {
  if (openByPath.has(pathKey(path))) throw new RequestError('busy', `File is open: ${path}`);
  const { folders, name } = splitOpfsFilePath(path);
  try {
    const dir = await folder(folders, false);
    await dir.removeEntry(name);
  } catch (error) {
    if (isDomError(error, 'NotFoundError')) return;
    throw error;
  }
}

/** Copies the file's bytes over the target and removes the source; used where move() is missing. */
async function copyThenRemove(source: WorkerFileHandle, to: string, from: string): Promise<void> {
  const target = await fileHandle(to, true);
  const input = await source.createSyncAccessHandle();
  try {
    const output = await target.createSyncAccessHandle();
    try {
      const chunk = new Uint8Array(1 << 20);
      const size = input.getSize();
      output.truncate(0);
      for (let at = 0; at < size; ) {
        const n = input.read(chunk, { at });
        if (n <= 0) break;
        output.write(chunk.subarray(0, n), { at });
        at += n;
      }
      output.flush();
    } finally {
      output.close();
    }
  } finally {
    input.close();
  }
  await remove(from);
}

async function rename(from: string, to: string): Promise<void> {
  if (openByPath.has(pathKey(from)) || openByPath.has(pathKey(to))) {
    throw new RequestError('busy', `File is open: ${openByPath.has(pathKey(from)) ? from : to}`);
  }
  if (pathKey(from) === pathKey(to)) return;
  const source = await fileHandle(from, false);
  const { folders, name } = splitOpfsFilePath(to);
  const targetDir = await folder(folders, false);
  if (typeof source.move !== 'function') {
    await copyThenRemove(source, to, from);
    return;
  }
  try {
    await source.move(targetDir, name);
  } catch (error) {
    // Some engines refuse to move over an existing file: drop the target and move again.
    if (!isDomError(error, 'InvalidModificationError', 'NoModificationAllowedError')) throw error;
    await remove(to);
    await source.move(targetDir, name);
  }
}

async function touch(path: string): Promise<void> {
  await fileHandle(path, true);
}

// Opens in flight, by path: a second open of the same file waits for the first instead of asking
// for a second access handle, which the file system would refuse.
const opening = new Map<string, Promise<OpenFile>>();

async function openFile(path: string, create: boolean): Promise<OpenFile> {
  const key = pathKey(path);
  const handle = await fileHandle(path, create);
  let access: SyncAccessHandle;
  try {
    access = await handle.createSyncAccessHandle();
  } catch (error) {
    // The file is held by another worker: another tab or another store has this box open.
    if (isDomError(error, 'NoModificationAllowedError', 'InvalidStateError')) {
      throw new RequestError('busy', `File is in use elsewhere: ${path}`);
    }
    throw error;
  }
  const file = { key, access, users: 0 };
  openByPath.set(key, file);
  return file;
}

async function open(path: string, create: boolean): Promise<number> {
  const key = pathKey(path);
  let file = openByPath.get(key);
  if (!file) {
    let pending = opening.get(key);
    if (!pending) {
      pending = openFile(path, create);
      opening.set(key, pending);
      const settled = () => opening.delete(key);
      pending.then(settled, settled);
    }
    file = await pending;
  }
  const id = nextHandle++;
  file.users += 1;
  openByHandle.set(id, file);
  return id;
}

function access(handle: number): SyncAccessHandle {
  const file = openByHandle.get(handle);
  if (!file) throw new RequestError('closedHandle', 'File handle is closed.');
  return file.access;
}

function close(handle: number): void {
  const file = openByHandle.get(handle);
  if (!file) return;
  openByHandle.delete(handle);
  file.users -= 1;
  if (file.users === 0) {
    openByPath.delete(file.key);
    file.access.flush();
    file.access.close();
  }
}

function errorResponse(id: number, error: unknown): WorkerResponse {
  if (error instanceof RequestError) return { id, ok: false, kind: error.kind, message: error.message };
  if (error instanceof Error && error.name === 'InvalidOpfsPathError') {
    return { id, ok: false, kind: 'invalidPath', message: error.message };
  }
  if (isDomError(error, 'NotFoundError', 'TypeMismatchError')) {
    return { id, ok: false, kind: 'notFound', message: (error as DOMException).message };
  }
  if (isDomError(error, 'NoModificationAllowedError')) {
    return { id, ok: false, kind: 'busy', message: (error as DOMException).message };
  }
  const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return { id, ok: false, kind: 'other', message };
}

/** Byte I/O on an open handle: synchronous, so requests on one handle keep their order. */
function handleIo(
  request: WorkerRequest,
): WorkerResponse | { response: WorkerResponse; transfer: ArrayBuffer } {
  switch (request.op) {
    case 'size':
      return { id: request.id, ok: true, value: access(request.handle).getSize() };
    case 'read': {
      const bytes = new Uint8Array(request.length);
      const count = request.length === 0 ? 0 : access(request.handle).read(bytes, { at: request.position });
      return {
        response: { id: request.id, ok: true, value: count, buffer: bytes.buffer },
        transfer: bytes.buffer,
      };
    }
    case 'write': {
      const bytes = new Uint8Array(request.buffer);
      let written: number;
      try {
        written = access(request.handle).write(bytes, { at: request.position });
      } catch (error) {
        if (!isDomError(error, 'QuotaExceededError')) throw error;
        throw new RequestError('writeRefused', `Write refused: ${(error as DOMException).message}`);
      }
      // A file the browser has taken away answers with a negative count, seen as a huge unsigned one.
      if (written !== bytes.length) {
        throw new RequestError('writeRefused', `Short write: ${written} of ${bytes.length} bytes.`);
      }
      return { id: request.id, ok: true };
    }
    case 'truncate':
      access(request.handle).truncate(request.length);
      return { id: request.id, ok: true };
    case 'flush':
      access(request.handle).flush();
      return { id: request.id, ok: true };
    case 'close':
      close(request.handle);
      return { id: request.id, ok: true };
    default:
      throw new Error(`not an I/O request: ${request.op}`);
  }
}

/** Everything a box's open needs from the files, in one call; the checksums are checked here. */
async function openBox(
  request: WorkerRequest & { op: 'openBox' },
): Promise<{ response: WorkerResponse; transfer: ArrayBuffer }> {
  await touch(request.lock);
  let restored = false;
  if (await exists(request.data)) {
    await remove(request.compaction);
  } else if (await exists(request.compaction)) {
    restored = true;
    await rename(request.compaction, request.data);
  }
  const handle = await open(request.data, true);
  try {
    const file = access(handle);
    const bytes = new Uint8Array(file.getSize());
    const count = bytes.length === 0 ? 0 : file.read(bytes, { at: 0 });
    const read = count === bytes.length ? bytes : bytes.slice(0, count);
    // The text keys go ahead, so the main thread files them while the checksums are checked here.
    const textKeys = listTextKeys(read);
    if (textKeys) {
      const { frameOf, ends, withValue, bytes: keyBytes } = textKeys;
      const message: WorkerTextKeys = { id: request.id, textKeys };
      scope.postMessage(message, [frameOf.buffer, ends.buffer, withValue.buffer, keyBytes.buffer]);
    }
    return {
      response: {
        id: request.id,
        ok: true,
        value: handle,
        buffer: read.buffer,
        intactEnd: intactEnd(read),
        restored,
      },
      transfer: read.buffer,
    };
  } catch (error) {
    close(handle);
    throw error;
  }
}

async function handlePathOp(
  request: WorkerRequest,
): Promise<WorkerResponse | { response: WorkerResponse; transfer: ArrayBuffer }> {
  switch (request.op) {
    case 'ensureDir':
      await folder(splitOpfsPath(request.path), true);
      return { id: request.id, ok: true };
    case 'exists':
      return { id: request.id, ok: true, value: await exists(request.path) };
    case 'remove':
      await remove(request.path);
      return { id: request.id, ok: true };
    case 'rename':
      await rename(request.from, request.to);
      return { id: request.id, ok: true };
    case 'touch':
      await touch(request.path);
      return { id: request.id, ok: true };
    case 'open':
      return { id: request.id, ok: true, value: await open(request.path, request.create) };
    case 'openBox':
      return openBox(request);
    default:
      throw new Error(`not a path request: ${request.op}`);
  }
}

const pathOps: ReadonlySet<WorkerRequest['op']> = new Set([
  'ensureDir',
  'exists',
  'remove',
  'rename',
  'touch',
  'open',
  'openBox',
]);

scope.onmessage = (event) => {
  const request = event.data;
  // Path operations of different files overlap, so several boxes can open at once; the store orders
  // the operations on one box's files itself.
  if (pathOps.has(request.op)) {
    void runPathOp(request);
    return;
  }
  try {
    const result = handleIo(request);
    if ('transfer' in result) scope.postMessage(result.response, [result.transfer]);
    else scope.postMessage(result, []);
  } catch (error) {
    scope.postMessage(errorResponse(request.id, error), []);
  }
};

async function runPathOp(request: WorkerRequest): Promise<void> {
  try {
    let result: Awaited<ReturnType<typeof handlePathOp>>;
    try {
      result = await handlePathOp(request);
    } catch (error) {
      if (!isDomError(error, 'NotFoundError') || knownFolders.size === 0) throw error;
      knownFolders.clear();
      result = await handlePathOp(request);
    }
    if ('transfer' in result) scope.postMessage(result.response, [result.transfer]);
    else scope.postMessage(result, []);
  } catch (error) {
    scope.postMessage(errorResponse(request.id, error), []);
  }
}
