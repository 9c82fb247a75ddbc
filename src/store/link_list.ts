import type { BoxKey } from './keys.ts';

/** A list of keys of another box, stored by name (type 12); the store does not resolve it. */
export class LinkList {
  constructor(
    readonly boxName: string,
    readonly keys: readonly BoxKey[],
  ) {}
}
