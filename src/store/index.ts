// The box store: named boxes of typed values, each held in memory and backed by one file.
export { BinaryReader, type ValueKind } from './binary_reader.ts';
export { BinaryWriter } from './binary_writer.ts';
export type { Box } from './box.ts';
export { BoxRecord } from './box_record.ts';
export {
  BoxStore,
  type BoxStoreOptions,
  COMPACTION_FILE_EXTENSION,
  DATA_FILE_EXTENSION,
  LOCK_FILE_EXTENSION,
} from './box_store.ts';
export { DateTime } from './date_time.ts';
export {
  BoxClosedError,
  BoxCorruptedError,
  BoxError,
  BoxRecoveryError,
  BoxWriteFailedError,
} from './errors.ts';
export {
  BoxLockedError,
  type FileBackend,
  type FileHandle,
  type FileLock,
  StorageFailureError,
} from './file_backend.ts';
export { type BoxKey, compareKeys } from './keys.ts';
export { LinkList } from './link_list.ts';
export type { TypeAdapter } from './type_adapter.ts';
export { TypeTag } from './type_tags.ts';
