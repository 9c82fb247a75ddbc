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
}
