// Evaluates the simple structured queries of the REST protocol over one collection's documents:
// field, unary and AND filters, ordering, offset and limit.
import {
  checkQueryValue,
  compareValues,
  type Fields,
  type FirestoreValue,
  fieldAt,
  kindOf,
} from './values.ts';

/**
 * One candidate for a query. The path is also the value of the pseudo field __name__ and settles
 * ties in the ordering.
 */
export interface StoredDocument {
  path: string;
  fields: Fields;
  /** The stored row, handed back with the result. */
  row: unknown;
}

/**
 * Raised for a query that is malformed or uses a feature not supported here, as opposed to one
 * that merely finds nothing.
 */
export class QueryError extends Error {
  override name = 'QueryError';
}

/**
 * A where clause is turned into one such function, which is then called for each document.
 */
type Filter = (document: StoredDocument) => boolean;

function fieldPathOf(field: unknown): string {
  const path = (field as { fieldPath?: unknown } | undefined)?.fieldPath;
  if (typeof path !== 'string' || path === '') throw new QueryError('A filter or order needs a field path');
  return path;
}

/**
 * The name __name__ stands for the document's own path and so is always present. Any other field
 * may be undefined, which callers treat as "no match".
 */
function fieldValueOf(document: StoredDocument, path: string): FirestoreValue | undefined {
  if (path === '__name__') return { referenceValue: document.path };
  return fieldAt(document.fields, path);
}

/**
 * Integers and doubles count as one type, so integer 3 can be ranged against double 2.5, but not
 * against the string "3".
 */
function sameType(a: FirestoreValue, b: FirestoreValue): boolean {
  const numeric = ['integerValue', 'doubleValue'];
  const ka = kindOf(a);
  const kb = kindOf(b);
  return ka === kb || (numeric.includes(ka) && numeric.includes(kb));
}

/**
 * Tells a value that is no array (undefined) from an empty array, which may come without its
 * "values" key and gives [].
 */
function arrayItems(value: FirestoreValue | undefined): FirestoreValue[] | undefined {
  return value && 'arrayValue' in value ? (value.arrayValue.values ?? []) : undefined;
}

function fieldFilter(spec: Record<string, unknown>): Filter {
  const path = fieldPathOf(spec.field);
  const op = spec.op;
  // The filter's own value is checked once, before any document is looked at.
  const expected = checkQueryValue(spec.value, `filter on ${path}`);
  const expectedList = arrayItems(expected);
  return (document) => {
    const actual = fieldValueOf(document, path);
    // A document lacking the field matches no operator, not even NOT_EQUAL or NOT_IN.
    if (actual === undefined) return false;
    switch (op) {
      case 'EQUAL':
        return compareValues(actual, expected) === 0;
      case 'NOT_EQUAL':
        // A stored null is left out although it differs from the expected value.
        return compareValues(actual, expected) !== 0 && !('nullValue' in actual);
      case 'LESS_THAN':
        // The range operators demand the same type first; otherwise the order between types would
        // decide, and "n above 1" could match a string.
        return sameType(actual, expected) && compareValues(actual, expected) < 0;
      case 'LESS_THAN_OR_EQUAL':
        return sameType(actual, expected) && compareValues(actual, expected) <= 0;
      case 'GREATER_THAN':
        return sameType(actual, expected) && compareValues(actual, expected) > 0;
      case 'GREATER_THAN_OR_EQUAL':
        return sameType(actual, expected) && compareValues(actual, expected) >= 0;
      case 'ARRAY_CONTAINS':
        // A field that is no array counts as having no items and so does not match.
        return (arrayItems(actual) ?? []).some((item) => compareValues(item, expected) === 0);
      case 'IN':
        return (expectedList ?? []).some((item) => compareValues(actual, item) === 0);
      case 'NOT_IN':
        return (
          !('nullValue' in actual) && !(expectedList ?? []).some((item) => compareValues(actual, item) === 0)
        );
      case 'ARRAY_CONTAINS_ANY':
        return (arrayItems(actual) ?? []).some((item) =>
          (expectedList ?? []).some((e) => compareValues(item, e) === 0),
        );
      default:
        throw new QueryError(`Filter operator ${String(op)} is not supported by the local cloud`);
    }
  };
}

function unaryFilter(spec: Record<string, unknown>): Filter {
  const path = fieldPathOf(spec.field);
  // JSON has no NaN, so it arrives as text, and Number("NaN") turns it back. Values that are not
  // doubles are never NaN.
  const isNaNValue = (value: FirestoreValue | undefined) =>
    value !== undefined && 'doubleValue' in value && Number.isNaN(Number(value.doubleValue));
  switch (spec.op) {
    case 'IS_NULL':
      return (document) => {
        const value = fieldValueOf(document, path);
        return value !== undefined && 'nullValue' in value;
      };
    case 'IS_NOT_NULL':
      return (document) => {
        const value = fieldValueOf(document, path);
        return value !== undefined && !('nullValue' in value);
      };
    case 'IS_NAN':
      return (document) => isNaNValue(fieldValueOf(document, path));
    case 'IS_NOT_NAN':
      return (document) => {
        const value = fieldValueOf(document, path);
        // True for each present value that is not NaN, strings and nulls included.
        return value !== undefined && !isNaNValue(value);
      };
    default:
      throw new QueryError(`Unary operator ${String(spec.op)} is not supported by the local cloud`);
  }
}

/**
 * Takes the first of the three filter forms that is set. Composite filters call this function
 * again for each part, so they may be nested.
 */
function buildFilter(spec: unknown): Filter {
  if (typeof spec !== 'object' || spec === null) throw new QueryError('"where" must be a filter object');
  const {
    fieldFilter: field,
    unaryFilter: unary,
    compositeFilter: composite,
  } = spec as Record<string, unknown>;
  if (field) return fieldFilter(field as Record<string, unknown>);
  if (unary) return unaryFilter(unary as Record<string, unknown>);
  if (composite) {
    const { op, filters } = composite as { op?: unknown; filters?: unknown };
    if (!Array.isArray(filters)) throw new QueryError('A composite filter needs "filters"');
    // All parts are built before any document is tested, so a malformed part fails the query at
    // once. With an empty list, AND matches every document and OR none.
    const parts = filters.map(buildFilter);
    if (op === 'AND') return (document) => parts.every((part) => part(document));
    if (op === 'OR') return (document) => parts.some((part) => part(document));
    throw new QueryError(`Composite operator ${String(op)} is not supported`);
  }
  throw new QueryError('Unknown filter form');
}

/**
 * Accepts a plain number or the wrapped form { value: 2 }. Undefined means the key was absent,
 * which differs from 0; fractions, negative numbers and text that is no number are refused.
 */
function numberOfLimit(limit: unknown): number | undefined {
  if (limit === undefined) return undefined;
  const value = typeof limit === 'object' && limit !== null ? (limit as { value?: unknown }).value : limit;
  const number = Number(value);
  if (!Number.isInteger(number) || number < 0) throw new QueryError('"limit" must be a whole number');
  return number;
}

/**
 * Filters, then sorts, then cuts out the page. That order matters: a limit applied before sorting
 * would keep the wrong documents. The caller's array is not reordered, because filtering makes a
 * new one.
 */
export function runStructuredQuery(
  documents: StoredDocument[],
  query: Record<string, unknown>,
): StoredDocument[] {
  // Refused and not ignored, since the caller would otherwise take an unbounded result for the
  // page it asked for.
  if (query.startAt !== undefined || query.endAt !== undefined) {
    throw new QueryError('Query cursors are not supported by the local cloud');
  }
  const filter = query.where === undefined ? () => true : buildFilter(query.where);
  const orders = (Array.isArray(query.orderBy) ? query.orderBy : []).map((order: unknown) => {
    const { field, direction } = order as { field?: unknown; direction?: unknown };
    // Any direction other than DESCENDING, a missing one included, sorts ascending.
    return { path: fieldPathOf(field), descending: direction === 'DESCENDING' };
  });
  // Ordering by a field leaves out documents without it, as the service does.
  const selected = documents
    .filter(filter)
    .filter((document) => orders.every((order) => fieldValueOf(document, order.path) !== undefined));
  // The casts hold because documents lacking an ordered field were removed just above.
  selected.sort((a, b) => {
    for (const order of orders) {
      const c = compareValues(
        fieldValueOf(a, order.path) as FirestoreValue,
        fieldValueOf(b, order.path) as FirestoreValue,
      );
      // The first order that tells the two apart decides, each with its own direction; later ones
      // count only on a tie.
      if (c !== 0) return order.descending ? -c : c;
    }
    // Ties, and queries without an order, fall back to ascending path, which keeps pages stable
    // from call to call.
    return a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
  });
  const offset = numberOfLimit(query.offset) ?? 0;
  const limit = numberOfLimit(query.limit);
  // Offset 1 with limit 2 gives slice(1, 3), the second and third documents. Limit 0 gives an
  // empty list, and no limit runs to the end.
  return selected.slice(offset, limit === undefined ? undefined : offset + limit);
}
