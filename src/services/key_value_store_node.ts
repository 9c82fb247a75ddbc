// KeyValueStore in one JSON file, for Node tests and tools. Writes go to a side file that is
// then moved over the old one, so a crash never leaves half a file.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { KeyValueStore } from './key_value_store.ts';

export class FileKeyValueStore implements KeyValueStore {
  private values: Record<string, string>;

  constructor(private readonly path: string) {
    this.values = FileKeyValueStore.load(path);
  }

  private static load(path: string): Record<string, string> {
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch {
      return {};
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        return Object.fromEntries(
          Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
        );
      }
    } catch {
      // A damaged file counts as empty; the next write replaces it.
    }
    return {};
  }

  get(key: string): string | undefined {
    return Object.hasOwn(this.values, key) ? this.values[key] : undefined;
  }

  set(key: string, value: string): void {
    this.values = { ...this.values, [key]: value };
    const side = `${this.path}.new`;
    writeFileSync(side, JSON.stringify(this.values));
    renameSync(side, this.path);
  }
}
