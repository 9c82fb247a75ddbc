// Addresses of Storage objects on our server.
import type { ObjectRecord } from './object_store.ts';

/** The tokened address that fetches an object's bytes, as the hosted service builds it. */
export function downloadUrl(
  baseUrl: string,
  bucket: string,
  record: Pick<ObjectRecord, 'name' | 'token'>,
): string {
  return `${baseUrl}/v0/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent(record.name)}?alt=media&token=${record.token}`;
}
