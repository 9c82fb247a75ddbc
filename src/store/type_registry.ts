// Record adapters of one store, by type id and by the class they write.
import { BoxError } from './errors.ts';
import type { TypeAdapter } from './type_adapter.ts';
import { MAX_RECORD_TYPE_ID, RECORD_TAG_OFFSET } from './type_tags.ts';

type AnyAdapter = TypeAdapter<unknown>;

export class TypeRegistry {
  private readonly byTag: (AnyAdapter | undefined)[] = new Array(256).fill(undefined);
  private readonly inOrder: AnyAdapter[] = [];
  private readonly byExactType = new Map<unknown, AnyAdapter>();

  register<T>(adapter: TypeAdapter<T>): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > MAX_RECORD_TYPE_ID) {
      throw new BoxError(`TypeId ${id} not allowed.`);
    }
    const tag = id + RECORD_TAG_OFFSET;
    if (this.byTag[tag]) throw new BoxError(`There is already a TypeAdapter for typeId ${id}.`);
    const any = adapter as unknown as AnyAdapter;
    this.byTag[tag] = any;
    this.inOrder.push(any);
    if (!this.byExactType.has(adapter.type)) this.byExactType.set(adapter.type, any);
  }

  /** The adapter for a type byte of 32..255, if registered. */
  forTag(tag: number): AnyAdapter | undefined {
    return this.byTag[tag];
  }

  /** First the adapter registered for exactly the value's class, else the first whose class the value belongs to. */
  forValue(value: object): AnyAdapter | undefined {
    const exact = this.byExactType.get(value.constructor);
    if (exact) return exact;
    for (const adapter of this.inOrder) {
      if (value instanceof adapter.type) return adapter;
    }
    return undefined;
  }
}
