// Access rules of the bucket, the same as storage.rules: a signed-in user may write, read, list
// and delete only inside the two upload folders named by their own user id. Downloads by address
// need the object's download token instead.

/** Largest object a user may upload, in bytes (storage.rules says the same). */
export const maxUploadBytes = 100 * 1024 * 1024;

const userFolders = ['uploads', 'uploads_images'];

function insideOwnFolder(path: string, uid: string): boolean {
  return userFolders.some((folder) => path.startsWith(`${folder}/${uid}/`));
}

/** May this user upload, read the metadata of, or delete the object? */
export function mayUseObject(uid: string | undefined, name: string): boolean {
  return uid !== undefined && insideOwnFolder(name, uid);
}

/**
 * May this user list under the prefix? Listing a folder sends it with its trailing "/"; a prefix
 * without it ("uploads/ab") would also match other users' folders ("uploads/abc/").
 */
export function mayList(uid: string | undefined, prefix: string): boolean {
  return uid !== undefined && insideOwnFolder(prefix, uid);
}
