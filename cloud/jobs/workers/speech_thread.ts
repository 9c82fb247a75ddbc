// The speech thread: synthesises and encodes speech off the server's event loop, one request
// at a time, and hands the MP3 bytes back without copying them.
import { parentPort } from 'node:worker_threads';
import type { SpeechInput } from '../inputs.ts';
import { synthesizeOnThisThread, warmUpEngine } from './speech.ts';

export type SpeechTask = { kind: 'warm-up' } | { kind: 'speak'; input: SpeechInput };
export type SpeechRequest = SpeechTask & { id: number };

export type SpeechReply =
  | { id: number; ok: true; mp3?: Uint8Array; language?: string; durationSeconds?: number }
  | { id: number; ok: false; error: string };

const port = parentPort;
if (!port) throw new Error('speech_thread.ts runs only as a worker thread');

port.on('message', async (request: SpeechRequest) => {
  try {
    if (request.kind === 'warm-up') {
      await warmUpEngine();
      port.postMessage({ id: request.id, ok: true } satisfies SpeechReply);
      return;
    }
    const speech = await synthesizeOnThisThread(request.input);
    const mp3 = new Uint8Array(speech.mp3.buffer, speech.mp3.byteOffset, speech.mp3.byteLength);
    port.postMessage(
      { id: request.id, ok: true, mp3, language: speech.language, durationSeconds: speech.durationSeconds },
      [mp3.buffer as ArrayBuffer],
    );
  } catch (error) {
    port.postMessage({ id: request.id, ok: false, error: (error as Error)?.message ?? String(error) });
  }
});
