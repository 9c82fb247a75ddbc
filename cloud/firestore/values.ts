// Firestore's typed values as the REST protocol carries them: checked on the way in, kept as
// sent, and compared for query filters and ordering.

export type FirestoreValue =
  | { nullValue: null | 'NULL_VALUE' }
  | { booleanValue: boolean }
  | { integerValue: string | number }
  | { doubleValue: number | string }
  | { timestampValue: string }
  | { stringValue: string }
  | { bytesValue: string }
  | { referenceValue: string }
  | { geoPointValue: { latitude?: number; longitude?: number } }
  | { arrayValue: { values?: FirestoreValue[] } }
  | { mapValue: { fields?: Record<string, FirestoreValue> } };

export type Fields = Record<string, FirestoreValue>;

export class ValueError extends Error {
  override name = 'ValueError';
}

const maxDepth = 20;
/**
 * Demands a time zone, either Z or an offset, and allows one to nine fraction digits. It checks
 * only the shape; checkValue adds Date.parse to refuse values such as month 13.
 */
const rfc3339 = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;

/**
 * Checks one typed value and narrows its type for the caller. Arrays recurse directly and maps
 * through checkFields, each adding one to `depth`; a top-level value starts at 0, so depth 20
 * passes and 21 is refused. `where` grows along the way, giving places such as `tags[1]` or `a.b`
 * in messages.
 */
function checkValue(value: unknown, where: string, depth: number): asserts value is FirestoreValue {
  if (depth > maxDepth) throw new ValueError(`${where} is nested too deeply`);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ValueError(`${where} must be a typed value object`);
  }
  const kinds = Object.keys(value);
  const [kind] = kinds;
  // The first test covers an empty object, the second one with several types. Later code depends
  // on this rule, since kindOf and numberOf look only at the first key.
  if (kind === undefined || kinds.length !== 1)
    throw new ValueError(`${where} must have exactly one value type`);
  const inner = (value as Record<string, unknown>)[kind];
  switch (kind) {
    case 'nullValue':
      if (inner !== null && inner !== 'NULL_VALUE') throw new ValueError(`${where}.nullValue must be null`);
      return;
    case 'booleanValue':
      if (typeof inner !== 'boolean') throw new ValueError(`${where}.booleanValue must be a boolean`);
      return;
    case 'integerValue':
      // Strings are accepted because JSON numbers lose precision beyond 2^53; a plain number must
      // therefore be a safe integer, and 1.5 is refused.
      if (!(typeof inner === 'string' ? /^-?\d{1,19}$/.test(inner) : Number.isSafeInteger(inner))) {
        throw new ValueError(`${where}.integerValue must be a 64-bit integer`);
      }
      return;
    case 'doubleValue':
      // JSON has no literal for NaN or the infinities, so these three come as strings. Any other
      // string, even "1.5", is refused.
      if (typeof inner !== 'number' && !['NaN', 'Infinity', '-Infinity'].includes(inner as string)) {
        throw new ValueError(`${where}.doubleValue must be a number`);
      }
      return;
    case 'timestampValue':
      if (typeof inner !== 'string' || !rfc3339.test(inner) || Number.isNaN(Date.parse(inner))) {
        throw new ValueError(`${where}.timestampValue must be an RFC 3339 time`);
      }
      return;
    case 'stringValue':
    case 'referenceValue':
      if (typeof inner !== 'string') throw new ValueError(`${where}.${kind} must be a string`);
      return;
    case 'bytesValue':
      // Accepts the standard and the URL-safe base64 alphabet, with up to two padding characters;
      // an empty string is valid.
      if (typeof inner !== 'string' || !/^[A-Za-z0-9+/_-]*={0,2}$/.test(inner)) {
        throw new ValueError(`${where}.bytesValue must be base64`);
      }
      return;
    case 'geoPointValue': {
      const point = inner as Record<string, unknown> | null;
      if (typeof point !== 'object' || point === null)
        throw new ValueError(`${where}.geoPointValue must be an object`);
      for (const axis of ['latitude', 'longitude']) {
        if (point[axis] !== undefined && typeof point[axis] !== 'number') {
          throw new ValueError(`${where}.geoPointValue.${axis} must be a number`);
        }
      }
      return;
    }
    case 'arrayValue': {
      const array = inner as { values?: unknown } | null;
      if (typeof array !== 'object' || array === null)
        throw new ValueError(`${where}.arrayValue must be an object`);
      // An array without `values` is an empty array, and compareValues reads it that way too.
      if (array.values === undefined) return;
      if (!Array.isArray(array.values)) throw new ValueError(`${where}.arrayValue.values must be a list`);
      array.values.forEach((item, index) => {
        checkValue(item, `${where}[${index}]`, depth + 1);
      });
      return;
    }
    case 'mapValue': {
      const map = inner as { fields?: unknown } | null;
      if (typeof map !== 'object' || map === null)
        throw new ValueError(`${where}.mapValue must be an object`);
      if (map.fields !== undefined) checkFields(map.fields, where, depth + 1);
      return;
    }
    default:
      throw new ValueError(`${where} has an unknown value type "${kind}"`);
  }
}

function checkFields(fields: unknown, where: string, depth: number): asserts fields is Fields {
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) {
    throw new ValueError(`${where} fields must be an object`);
  }
  for (const [name, value] of Object.entries(fields)) {
    if (name.length === 0) throw new ValueError(`${where} has an empty field name`);
    // At the top level `where` is empty and the name stands alone; below that it is joined with a
    // dot, so field b of map a is reported as `a.b`.
    checkValue(value, where ? `${where}.${name}` : name, depth);
  }
}

/** Checks a document's fields; throws ValueError with the place of the first fault. */
export function checkDocumentFields(fields: unknown): Fields {
  // A document without fields is valid and becomes an empty object. Otherwise the same object is
  // returned, not a copy.
  if (fields === undefined) return {};
  checkFields(fields, '', 0);
  return fields;
}

/**
 * Lets query code apply the check used for stored values, so both sides of a comparison have
 * exactly one known type.
 */
export function checkQueryValue(value: unknown, where: string): FirestoreValue {
  checkValue(value, where, 0);
  return value;
}

// Firestore's order of value types.
const typeOrder: Record<string, number> = {
  nullValue: 0,
  booleanValue: 1,
  integerValue: 2,
  doubleValue: 2,
  timestampValue: 3,
  stringValue: 4,
  bytesValue: 5,
  referenceValue: 6,
  geoPointValue: 7,
  arrayValue: 8,
  mapValue: 9,
};

/** Values are checked on the way in to carry exactly one type, so a missing one is a broken store. */
export function kindOf(value: FirestoreValue): string {
  const [kind] = Object.keys(value);
  if (kind === undefined) throw new ValueError('A stored value has no value type');
  return kind;
}

function typeOrderOf(value: FirestoreValue): number {
  const kind = kindOf(value);
  const order = typeOrder[kind];
  if (order === undefined) throw new ValueError(`A stored value has the unknown type ${kind}`);
  return order;
}

/**
 * Number() also converts the string forms: "42" becomes 42, and "NaN" and "-Infinity" become the
 * matching special numbers.
 */
function numberOf(value: FirestoreValue): number {
  const inner = Object.values(value)[0] as string | number;
  return typeof inner === 'number' ? inner : Number(inner);
}

function compareStrings(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Date.parse keeps only milliseconds, so the fraction is cut out and added back as nanoseconds.
 * For 1970-01-01T00:00:01.5Z the fraction pads to 500000000 and the seconds are 1, giving
 * 1500000000n. BigInt is needed because present-day nanosecond counts exceed the safe integer
 * range.
 */
function timestampNanos(text: string): bigint {
  const match = /\.(\d{1,9})/.exec(text);
  const fraction = match?.[1]?.padEnd(9, '0') ?? '000000000';
  const seconds = BigInt(Math.floor(Date.parse(text.replace(/\.\d+/, '')) / 1000));
  return seconds * 1_000_000_000n + BigInt(fraction);
}

/**
 * Orders two values, negative when `a` comes first. Different type ranks decide alone, so any
 * string follows any number. Integers and doubles share a rank and compare by value, so integer 2
 * equals double 2.0.
 */
export function compareValues(a: FirestoreValue, b: FirestoreValue): number {
  const order = typeOrderOf(a) - typeOrderOf(b);
  if (order !== 0) return Math.sign(order);
  switch (kindOf(a)) {
    case 'nullValue':
      return 0;
    case 'booleanValue':
      return (
        Number((a as { booleanValue: boolean }).booleanValue) -
        Number((b as { booleanValue: boolean }).booleanValue)
      );
    case 'integerValue':
    case 'doubleValue': {
      const x = numberOf(a);
      const y = numberOf(b);
      // NaN sorts before all other numbers and equals itself. Without these two lines the
      // subtraction would yield NaN, which is no usable order.
      if (Number.isNaN(x)) return Number.isNaN(y) ? 0 : -1;
      if (Number.isNaN(y)) return 1;
      return Math.sign(x - y);
    }
    case 'timestampValue': {
      const x = timestampNanos((a as { timestampValue: string }).timestampValue);
      const y = timestampNanos((b as { timestampValue: string }).timestampValue);
      return x < y ? -1 : x > y ? 1 : 0;
    }
    case 'stringValue':
    case 'bytesValue':
    case 'referenceValue':
      return compareStrings(Object.values(a)[0] as string, Object.values(b)[0] as string);
    case 'geoPointValue': {
      const p = (a as { geoPointValue: { latitude?: number; longitude?: number } }).geoPointValue;
      const q = (b as { geoPointValue: { latitude?: number; longitude?: number } }).geoPointValue;
      // Longitude counts only when the latitudes are equal, since a zero sign falls through `||`.
      // A missing axis is taken as 0.
      return (
        Math.sign((p.latitude ?? 0) - (q.latitude ?? 0)) || Math.sign((p.longitude ?? 0) - (q.longitude ?? 0))
      );
    }
    case 'arrayValue': {
      const x = (a as { arrayValue: { values?: FirestoreValue[] } }).arrayValue.values ?? [];
      const y = (b as { arrayValue: { values?: FirestoreValue[] } }).arrayValue.values ?? [];
      // The first differing item decides. If one array is a prefix of the other, the loop ends
      // without a decision and the shorter comes first: [1, 2] precedes [1, 2, 3].
      for (const [i, item] of x.entries()) {
        const other = y[i];
        if (other === undefined) break;
        const c = compareValues(item, other);
        if (c !== 0) return c;
      }
      return Math.sign(x.length - y.length);
    }
    default: {
      const x = (a as { mapValue: { fields?: Fields } }).mapValue.fields ?? {};
      const y = (b as { mapValue: { fields?: Fields } }).mapValue.fields ?? {};
      const byKey = ([k]: [string, FirestoreValue], [l]: [string, FirestoreValue]) => compareStrings(k, l);
      // Sorting the keys makes the result independent of the order in which fields were sent.
      const entriesX = Object.entries(x).sort(byKey);
      const entriesY = Object.entries(y).sort(byKey);
      for (const [i, [keyX, valueX]] of entriesX.entries()) {
        const other = entriesY[i];
        if (other === undefined) break;
        const [keyY, valueY] = other;
        // Keys are compared before values at each position. For {a: 1, b: 2} and {a: 1, c: 0} the
        // second position decides by b before c, and the values 2 and 0 are never compared.
        const k = compareStrings(keyX, keyY);
        if (k !== 0) return k;
        const c = compareValues(valueX, valueY);
        if (c !== 0) return c;
      }
      return Math.sign(entriesX.length - entriesY.length);
    }
  }
}

/** Reads a field by a dotted path (simple names only); undefined when absent. */
export function fieldAt(fields: Fields, path: string): FirestoreValue | undefined {
  // Wraps the document as a map value so that the first path part is looked up like the later
  // ones. For `a.b` the loop takes a from the document, then b from a's map; if a is absent or not
  // a map, the result is undefined.
  let current: FirestoreValue | undefined = { mapValue: { fields } };
  for (const part of path.split('.')) {
    if (!current || kindOf(current) !== 'mapValue') return undefined;
    // Strips a backtick from either end of the part, so a quoted simple name finds the same field
    // as the bare one.
    current = (current as { mapValue: { fields?: Fields } }).mapValue.fields?.[part.replace(/^`|`$/g, '')];
  }
  return current;
}
