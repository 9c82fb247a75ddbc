// The chat screens' device wiring, built from the app's one set of devices: the copy tells the
// chat whether the clipboard took the text, so the chat never says "Copied to clipboard" after a
// failed copy.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { deviceServices } from '#/app/app_devices.ts';
import { NodeFiles } from '#/platform/files_node.ts';
import { MemoryLog } from '#/platform/log.ts';
import { chatDevice } from './chat_environment.ts';

let root: string;
let files: NodeFiles;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'vorel-chat-devices-'));
  files = new NodeFiles(root);
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('the chat copy', () => {
  test('answers false, logged, where the platform has no clipboard (Node has none)', async () => {
    const log = new MemoryLog();
    const device = chatDevice({ files, devices: deviceServices(files, log) });
    expect(await device.copyText('a reply')).toBe(false);
    expect(log.lines).toEqual([expect.stringMatching(/^copy failed: /)]);
  });

  test.each([true, false])('passes on the clipboard answer %s and the exact text', async (answer) => {
    const copied: string[] = [];
    const clipboard = {
      copyText: async (text: string) => {
        copied.push(text);
        return answer;
      },
    };
    const device = chatDevice({ files, devices: deviceServices(files, new MemoryLog(), { clipboard }) });
    expect(await device.copyText('  two\nlines ')).toBe(answer);
    expect(copied).toEqual(['  two\nlines ']);
  });
});
