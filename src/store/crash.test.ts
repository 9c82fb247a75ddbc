/*
 * Kills real child processes that write to a box and checks that a later open has lost nothing
 * they reported. Each worker has its own directory and runs its rounds in turn: start a child,
 * kill it after a random wait, gather its printed lines, then open the same directory here and
 * compare. The keys added and deleted are remembered over all rounds, so damage from an early kill
 * can still show later.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatModelAdapter } from '../providers/chat_providers/records/chat_model_adapter.ts';
import { MessageModel, openAppBoxes } from '../providers/chat_providers/records/index.ts';
import { MessageModelAdapter } from '../providers/chat_providers/records/message_model_adapter.ts';
import { type Bundle, bundle, start } from './test_support/child_process.ts';
import { framesOf } from './test_support/frames_of.ts';
import { openStore, useTempDirs } from './test_support/temp_store.ts';
import { TypeRegistry } from './type_registry.ts';

const WORKERS = 6;
const KILLS_PER_WORKER = 50;

describe('a process killed while writing', () => {
  const tempDir = useTempDirs();
  let child: Bundle;

  beforeAll(async () => {
    child = await bundle(fileURLToPath(new URL('./test_support/box_child.ts', import.meta.url)));
  });
  afterAll(() => child.remove());

  it(`keeps every write it reported, over ${WORKERS * KILLS_PER_WORKER} kills`, {
    timeout: 120_000,
  }, async () => {
    // framesOf decodes the file outside a store, so it needs the record adapters registered here.
    const types = new TypeRegistry();
    types.register(new ChatModelAdapter());
    types.register(new MessageModelAdapter());
    let recoveries = 0;
    let reported = 0;

    async function worker(dir: string) {
      const present = new Set<number>();
      // Keys are never taken out of this set, so the check for revived keys holds only if the
      // child does not add a deleted key again.
      const deleted = new Set<number>();
      let cutHere = 0;
      for (let round = 0; round < KILLS_PER_WORKER; round++) {
        const writer = start(child.path, ['write', dir]);
        // Half the kills land anywhere (start-up, open, recovery), half while it is writing.
        if (round % 2 === 1) await writer.waitForLine((line) => line === 'open').catch(() => {});
        // Odd rounds wait up to 60 ms after the open, even ones up to 200 ms from the start.
        await new Promise((resolve) => setTimeout(resolve, Math.random() * (round % 2 === 1 ? 60 : 200)));
        writer.process.kill('SIGKILL');
        const { signal } = await writer.exited;
        // A child that ended by itself would not show this signal, so such an end is not mistaken
        // for a kill.
        expect(signal).toBe('SIGKILL');
        for (const line of writer.lines) {
          const [verb, key] = line.split(' ');
          if (verb === 'add') present.add(Number(key));
          if (verb === 'del') {
            present.delete(Number(key));
            deleted.add(Number(key));
          }
        }
        // After its last reported add, the child may have deleted the key 100 below without reporting it.
        const [lastVerb, lastKey] = (writer.lines.at(-1) ?? '').split(' ');
        // If the last line is "add 250", key 150 may be there or not, so it leaves present without
        // entering deleted.
        if (lastVerb === 'add') present.delete(Number(lastKey) - 100);
        reported += writer.lines.length;
        const { store, logs } = openStore(dir);
        const { messages } = await openAppBoxes(store);
        const cut = logs.filter((line) => line === 'Recovering corrupted box.').length;
        recoveries += cut;
        cutHere += cut;
        // A key that reads back as anything but a MessageModel counts as missing too.
        const missing = [...present].filter((key) => !(messages.get(key) instanceof MessageModel));
        expect(missing, `round ${round} in ${dir}`).toEqual([]);
        const revived = [...deleted].filter((key) => messages.containsKey(key));
        expect(revived, `round ${round} in ${dir}`).toEqual([]);
        await store.close();
        // After the open cut any torn tail, the whole file decodes, no compaction file is left, and
        // each cut tail was kept beside the box.
        await framesOf(join(dir, 'messages.box'), types);
        const names = (await readdir(dir)).filter((name) => name.startsWith('messages'));
        const kept = names.filter((name) => name.startsWith('messages.box.damaged-'));
        expect(names.filter((name) => !kept.includes(name))).toEqual(['messages.box']);
        // One kept file per recovery, summed over the rounds so far in this directory.
        expect(kept).toHaveLength(cutHere);
      }
    }

    const dirs = await Promise.all(Array.from({ length: WORKERS }, () => tempDir()));
    await Promise.all(dirs.map(worker));
    // Requires more than 300 printed lines, above one a round on average.
    expect(reported).toBeGreaterThan(WORKERS * KILLS_PER_WORKER);
    console.log(
      `crash test: ${WORKERS * KILLS_PER_WORKER} kills, ${reported} reported writes, ${recoveries} torn tails cut`,
    );
  });
});
