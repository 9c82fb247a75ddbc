// A process that uses a box until it is killed. Usage: box_child.mjs MODE DIR
//   hold: opens the box "held", prints "open", and waits.
//   write: adds messages forever, deleting the one added 100 before (so compaction runs often), and
//          prints "add K" / "del K" once each write has resolved.
import { writeSync } from 'node:fs';
import { MessageModel, openAppBoxes } from '#/providers/chat_providers/records/index.ts';
import { BoxStore } from '../box_store.ts';
import { DateTime } from '../date_time.ts';
import { NodeFileBackend } from '../node_backend.ts';

const [mode, directory] = process.argv.slice(2);
if (directory === undefined) throw new Error('Usage: box_child.mjs MODE DIR');

// Blocking writes to fd 1 (process.stdout is never touched, so the pipe stays blocking): a line is in
// the pipe before the next write starts, so the parent learns every reported write even after a kill.
const report = (line: string) => writeSync(1, `${line}\n`);
const store = new BoxStore({ backend: new NodeFileBackend(), directory, log: (line) => console.error(line) });

if (mode === 'hold') {
  await store.openBox('held');
  report('open');
  setInterval(() => {}, 1 << 30);
} else if (mode === 'write') {
  const { messages } = await openAppBoxes(store);
  report('open');
  for (let i = 0; ; i++) {
    const key = await messages.add(
      new MessageModel({
        chatId: `[#${(i % 16).toString(16).padStart(5, '0')}]`,
        sender: i % 2 === 0 ? 'user' : 'ai',
        text: `message ${i} ${'x'.repeat(i % 50)}`,
        timestamp: DateTime.now(),
        imagePath: i % 3 === 0 ? `/docs/photo-${i}.jpg` : undefined,
        isError: false,
      }),
    );
    report(`add ${key}`);
    const old = key - 100;
    if (messages.containsKey(old)) {
      await messages.delete(old);
      report(`del ${old}`);
    }
  }
}
