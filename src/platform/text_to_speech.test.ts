// The web speech engine over a recording stand-in of the browser's synthesiser (Node has none).
import { describe, expect, test } from 'vitest';
import { MemoryLog } from './log.ts';
import { createWebSpeechEngine } from './text_to_speech.ts';

/**
 * The fields the web backend writes on an utterance. The handlers start as null and hold whatever
 * the engine installed, so a test can call them itself to play the device's part.
 */
interface FakeUtterance {
  text: string;
  lang: string;
  voice: unknown;
  onstart: (() => void) | null;
  onend: (() => void) | null;
}

/**
 * A synthesiser that only records: speak and cancel write to the log and raise no events. Start
 * and end happen when a test calls the handlers of an entry in the queue, which lets it choose
 * their order.
 */
function fakeSynth(voiceLangs: string[], options: { lateVoices?: string[] } = {}) {
  let voices = voiceLangs.map((lang) => ({ lang, name: lang }));
  const listeners = new Set<() => void>();
  const log: string[] = [];
  const queue: FakeUtterance[] = [];
  const synth = {
    getVoices: () => voices,
    speak(utterance: FakeUtterance) {
      // A dash stands for an utterance whose language was left empty, and "(voice)" is added when
      // a voice was assigned, as in "speak fr-FR bonjour (voice)".
      log.push(`speak ${utterance.lang || '-'} ${utterance.text}${utterance.voice ? ' (voice)' : ''}`);
      queue.push(utterance);
    },
    cancel() {
      log.push('cancel');
    },
    addEventListener: (_: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
  };
  // The list is replaced before the listeners run, because the engine's listener reads getVoices
  // again to get its answer. Without lateVoices the list becomes empty and the waiting engine is
  // still woken.
  const deliverVoices = () => {
    voices = (options.lateVoices ?? []).map((lang) => ({ lang, name: lang }));
    for (const listener of listeners) listener();
  };
  // Each call builds a new engine over the same synthesiser, so several engines share one log and
  // one queue.
  const engine = () =>
    createWebSpeechEngine(synth as unknown as SpeechSynthesis, (text) => {
      const utterance: FakeUtterance = { text, lang: '', voice: null, onstart: null, onend: null };
      return utterance as unknown as SpeechSynthesisUtterance;
    });
  return { synth, log, queue, engine, deliverVoices };
}

describe('web speech engine', () => {
  test.each([
    [
      ['en-US', 'fr-FR', 'en-US', 'de-DE'],
      ['en-US', 'fr-FR', 'de-DE'],
    ],
    [[], []],
  ])('offers the voices %j as the languages %j', async (voices, languages) => {
    const fake = fakeSynth(voices);
    const engine = fake.engine();
    // With no voices at hand getLanguages waits up to 2000 ms. Raising the event ends that wait
    // early, and the list is still empty.
    if (voices.length === 0) {
      const listed = engine.getLanguages();
      fake.deliverVoices();
      expect(await listed).toEqual(languages);
    } else {
      expect(await engine.getLanguages()).toEqual(languages);
    }
  });

  test('voices that arrive after start-up are waited for', async () => {
    const fake = fakeSynth([], { lateVoices: ['ja-JP', 'en-GB'] });
    // Not awaited yet: the engine registers its listener before this call returns, so the delivery
    // on the next line reaches it.
    const listed = fake.engine().getLanguages();
    fake.deliverVoices();
    expect(await listed).toEqual(['ja-JP', 'en-GB']);
  });

  test('speaks in the language last set, with a voice of that language; the default before any', async () => {
    const fake = fakeSynth(['en-US', 'fr-FR']);
    const engine = fake.engine();
    await engine.speak('plain');
    await engine.setLanguage('fr-FR');
    await engine.speak('bonjour');
    // No voice has this language, so the utterance gets the language but no voice, and the engine
    // still reports the code as set.
    await engine.setLanguage('xx-YY');
    await engine.speak('unknown');
    expect(fake.log).toEqual([
      'cancel',
      'speak - plain',
      'cancel',
      'speak fr-FR bonjour (voice)',
      'cancel',
      'speak xx-YY unknown',
    ]);
    expect(engine.language).toBe('xx-YY');
    await engine.stop();
    expect(fake.log.at(-1)).toBe('cancel');
  });

  test('each engine hears the start and completion of its own texts only', async () => {
    const fake = fakeSynth(['en-US']);
    const heard: string[] = [];
    const engines = ['chat', 'summary'].map((name) => {
      const engine = fake.engine();
      engine.setStartHandler(() => heard.push(`${name} start`));
      engine.setCompletionHandler(() => heard.push(`${name} done`));
      return engine;
    });
    const [chat, summary] = engines;
    await chat?.speak('one');
    await summary?.speak('two');
    // Queue entry 0 belongs to chat and entry 1 to summary. Each engine counts its own texts, so
    // summary's text does not make chat's events stale: both counters stand at 1.
    fake.queue[0]?.onstart?.();
    fake.queue[0]?.onend?.();
    fake.queue[1]?.onstart?.();
    fake.queue[1]?.onend?.();
    expect(heard).toEqual(['chat start', 'chat done', 'summary start', 'summary done']);
  });

  test("a text replaced by the same engine's next one reports nothing more", async () => {
    const fake = fakeSynth(['en-US']);
    const heard: string[] = [];
    const engine = fake.engine();
    engine.setStartHandler(() => heard.push('start'));
    engine.setCompletionHandler(() => heard.push('done'));
    await engine.speak('first');
    fake.queue[0]?.onstart?.();
    // This raises the engine's counter to 2, while the first text's handlers still compare against
    // 1. Its late end is therefore dropped, leaving two starts and one completion.
    await engine.speak('second');
    // The cancelled first text ends after the second was handed over.
    fake.queue[0]?.onend?.();
    fake.queue[1]?.onstart?.();
    fake.queue[1]?.onend?.();
    expect(heard).toEqual(['start', 'start', 'done']);
  });

  test('a synthesiser that cannot stop is logged, and stop still resolves', async () => {
    const fake = fakeSynth(['en-US']);
    // The backend's stop is async, so this throw becomes a rejection, which the engine catches and
    // logs.
    fake.synth.cancel = () => {
      throw new Error('synthesiser gone');
    };
    const log = new MemoryLog();
    const engine = createWebSpeechEngine(
      fake.synth as unknown as SpeechSynthesis,
      (text) => ({ text }) as unknown as SpeechSynthesisUtterance,
      log,
    );
    await expect(engine.stop()).resolves.toBeUndefined();
    expect(log.lines).toEqual(['speech stop failed: Error: synthesiser gone']);
  });
});
