import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileKeyValueStore } from './key_value_store_node.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vorel-kv-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('FileKeyValueStore', () => {
  it('keeps values across instances (a restart)', () => {
    const path = join(dir, 'kv.json');
    const first = new FileKeyValueStore(path);
    first.set('a', 'one');
    first.set('b', 'two');
    first.set('a', 'three');
    const second = new FileKeyValueStore(path);
    expect([second.get('a'), second.get('b'), second.get('c')]).toEqual(['three', 'two', undefined]);
  });

  it.each([
    ['not JSON', '{broken'],
    ['a JSON list', '[1,2]'],
    ['JSON null', 'null'],
  ])('starts empty from a damaged file (%s) and replaces it on the next write', async (_what, content) => {
    const path = join(dir, 'kv.json');
    await writeFile(path, content);
    const store = new FileKeyValueStore(path);
    expect(store.get('0')).toBeUndefined();
    store.set('k', 'v');
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ k: 'v' });
  });

  it('reads no inherited members as values', () => {
    const store = new FileKeyValueStore(join(dir, 'kv.json'));
    expect(store.get('toString')).toBeUndefined();
    expect(store.get('__proto__')).toBeUndefined();
  });
});
