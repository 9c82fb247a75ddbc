// Reads stored documents for the admin routes, decoded to plain values for easy checks.
import type { CloudDatabase } from '../database.ts';
import type { StoredDocumentView } from './routes.ts';

interface DocumentRow {
  path: string;
  fields: string;
  create_time: string;
  update_time: string;
}

export function listStoredDocuments(
  db: CloudDatabase,
  projectId: string,
  collection: string,
): StoredDocumentView[] {
  // Ordering by path after create_time keeps the result stable when documents share a time.
  const rows = db
    .prepare<[string], DocumentRow>(
      "SELECT path, fields, create_time, update_time FROM documents WHERE parent = '' AND collection = ? ORDER BY create_time, path",
    )
    .all(collection);
  return rows.map((row) => ({
    name: `projects/${projectId}/databases/(default)/documents/${row.path}`,
    id: row.path.slice(row.path.lastIndexOf('/') + 1),
    fields: JSON.parse(row.fields) as Record<string, unknown>,
    createTime: row.create_time,
    updateTime: row.update_time,
  }));
}
