// The type byte that starts every value in a box file.
export const TypeTag = {
  null: 0,
  int: 1,
  double: 2,
  bool: 3,
  text: 4,
  byteList: 5,
  intList: 6,
  doubleList: 7,
  boolList: 8,
  textList: 9,
  list: 10,
  map: 11,
  linkList: 12,
  dateTimeWithoutZone: 16,
  bigInt: 17,
  dateTime: 18,
} as const;

/** Record adapter ids 0..223 are stored as type bytes 32..255. */
export const RECORD_TAG_OFFSET = 32;
export const MAX_RECORD_TYPE_ID = 255 - RECORD_TAG_OFFSET;
