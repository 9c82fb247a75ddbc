import type { BinaryReader } from './binary_reader.ts';
import type { BinaryWriter } from './binary_writer.ts';

/** Turns one record class into the body of a box value and back. */
export interface TypeAdapter<T> {
  /** 0..223; stored as type byte typeId + 32. */
  readonly typeId: number;
  /** The class whose instances this adapter writes. */
  readonly type: abstract new (
    ...args: never[]
  ) => T;
  read(reader: BinaryReader): T;
  write(writer: BinaryWriter, value: T): void;
  /**
   * Moves the reader past one body without building the record, failing wherever read() would fail
   * on the same bytes (BinaryReader.skipValue does so for each field). With it a box opens without
   * decoding its records, and decodes each when it is first read; read() must then depend on the
   * body's bytes only. Without it, records of this adapter are decoded at the open. Returns the
   * record's group when the adapter has groupOf.
   */
  skip?(reader: BinaryReader): string | undefined;
  /** The text a record is grouped under (Box.valuesInGroup); skip() returns the same for its body. */
  groupOf?(value: T): string | undefined;
}
