// Access rules of the database, the same as firestore.rules: "reports" and "feedback" take only
// creates of exactly their fields; nothing may be read, changed or deleted; nothing else exists.
import type { Fields } from './values.ts';

export const reportTypes = ['text', 'image', 'video', 'audio'] as const;
export const maxFeedbackLength = 5000;

export type Decision = { allowed: true } | { allowed: false; reason: string };

const allow: Decision = { allowed: true };
const deny = (reason: string): Decision => ({ allowed: false, reason });

function hasExactly(fields: Fields, names: string[]): boolean {
  const keys = Object.keys(fields);
  return keys.length === names.length && names.every((name) => keys.includes(name));
}

function stringOf(fields: Fields, name: string): string | undefined {
  const value = fields[name] as { stringValue?: unknown } | undefined;
  return typeof value?.stringValue === 'string' ? value.stringValue : undefined;
}

/**
 * May `uid` (undefined when not signed in) create this document? `collectionPath` is the path of
 * its collection: "reports" for a top-level one, "reports/x/notes" for a nested one.
 */
export function mayCreate(collectionPath: string, fields: Fields, uid: string | undefined): Decision {
  if (uid === undefined) return deny('Sign in first');
  switch (collectionPath) {
    case 'reports': {
      if (!hasExactly(fields, ['timestamp', 'type', 'reporter'])) {
        return deny('A report holds exactly "timestamp", "type" and "reporter"');
      }
      if (typeof (fields.timestamp as { timestampValue?: unknown }).timestampValue !== 'string') {
        return deny('"timestamp" must be a timestamp');
      }
      const type = stringOf(fields, 'type');
      if (type === undefined || !(reportTypes as readonly string[]).includes(type)) {
        return deny(`"type" must be one of ${reportTypes.join(', ')}`);
      }
      if (stringOf(fields, 'reporter') !== uid) return deny('"reporter" must be the signed-in user');
      return allow;
    }
    case 'feedback': {
      if (!hasExactly(fields, ['message'])) return deny('Feedback holds exactly "message"');
      const message = stringOf(fields, 'message');
      if (message === undefined) return deny('"message" must be a string');
      if (message.trim().length === 0) return deny('"message" must not be empty');
      if ([...message].length > maxFeedbackLength)
        return deny(`"message" must be at most ${maxFeedbackLength} characters`);
      return allow;
    }
    default:
      return deny(`Writes to "${collectionPath}" are not allowed`);
  }
}
