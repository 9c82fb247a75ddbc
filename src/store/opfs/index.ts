export { createOpfsBackend, OpfsBackend } from './opfs_backend.ts';
export { OpfsFileError, OpfsUnavailableError, OpfsWorkerError } from './opfs_errors.ts';
export { InvalidOpfsPathError } from './opfs_paths.ts';
