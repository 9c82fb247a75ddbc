// The server's side of the speech thread: one thread, started on first use and restarted after a
// crash, that does the synthesis while the event loop goes on answering requests.
import { Worker } from 'node:worker_threads';
import type { SpeechInput } from '../inputs.ts';
import type { SpeechResult } from './speech.ts';
import type { SpeechReply, SpeechRequest, SpeechTask } from './speech_thread.ts';

type Pending = {
  resolve: (reply: Extract<SpeechReply, { ok: true }>) => void;
  reject: (error: Error) => void;
};

let thread: Worker | undefined;
let users = 0;
let nextId = 1;
const pending = new Map<number, Pending>();

function failAll(error: Error): void {
  for (const waiter of pending.values()) waiter.reject(error);
  pending.clear();
}

function speechThread(): Worker {
  if (thread) return thread;
  const started = new Worker(new URL('./speech_thread_boot.mjs', import.meta.url));
  // An idle speech thread never keeps the process alive.
  started.unref();
  started.on('message', (reply: SpeechReply) => {
    const waiter = pending.get(reply.id);
    if (!waiter) return;
    pending.delete(reply.id);
    if (reply.ok) waiter.resolve(reply);
    else waiter.reject(new Error(reply.error));
  });
  started.on('error', (error) => {
    thread = undefined;
    failAll(error);
  });
  started.on('exit', (code) => {
    if (thread === started) thread = undefined;
    failAll(new Error(`the speech thread stopped (exit ${code})`));
  });
  thread = started;
  return started;
}

function ask(task: SpeechTask): Promise<Extract<SpeechReply, { ok: true }>> {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    speechThread().postMessage({ ...task, id } satisfies SpeechRequest);
  });
}

/**
 * Registers a server that uses the speech thread; the returned release ends the thread once
 * no server uses it, so nothing is left running after the last one closes.
 */
export function acquireSpeechThread(): () => Promise<void> {
  users += 1;
  let released = false;
  return async () => {
    if (released) return;
    released = true;
    users -= 1;
    if (users > 0 || !thread) return;
    const ending = thread;
    thread = undefined;
    await ending.terminate();
  };
}

/** Loads the engine on the speech thread ahead of the first job, so that job does not pay for it. */
export async function warmUpSpeech(): Promise<void> {
  await ask({ kind: 'warm-up' });
}

/** Speaks "Sandbox speech." in English and then the prompt, on the speech thread. */
export async function synthesizeSpeech(input: SpeechInput): Promise<SpeechResult> {
  const reply = await ask({ kind: 'speak', input });
  return {
    mp3: Buffer.from(reply.mp3 ?? new Uint8Array(0)),
    language: reply.language ?? '',
    durationSeconds: reply.durationSeconds ?? 0,
  };
}
