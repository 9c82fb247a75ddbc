// The web speech engine over a recording stand-in of the browser's synthesiser (Node has none).
import { describe, expect, test } from 'vitest';
import { createWebSpeechEngine } from './text_to_speech.ts';

interface FakeUtterance {
  text: string;
  lang: string;
  voice: unknown;
  onstart: (() => void) | null;
  onend: (() => void) | null;
}

function fakeSynth(voiceLangs: string[], options: { lateVoices?: string[] } = {}) {
  let voices = voiceLangs.map((lang) => ({ lang, name: lang }));
  const listeners = new Set<() => void>();
  const log: string[] = [];
  const queue: FakeUtterance[] = [];
  const synth = {
    getVoices: () => voices,
    speak(utterance: FakeUtterance) {
      log.push(`speak ${utterance.lang || '-'} ${utterance.text}${utterance.voice ? ' (voice)' : ''}`);
      queue.push(utterance);
    },
    cancel() {
      log.push('cancel');
    },
    addEventListener: (_: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
  };
  const deliverVoices = () => {
    voices = (options.lateVoices ?? []).map((lang) => ({ lang, name: lang }));
    for (const listener of listeners) listener();
  };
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

  test('start and completion events go to the engine created last', async () => {
    const fake = fakeSynth(['en-US']);
    const heard: string[] = [];
    const first = fake.engine();
    first.setStartHandler(() => heard.push('first start'));
    first.setCompletionHandler(() => heard.push('first done'));
    await first.speak('one');
    fake.queue[0].onstart?.();
    fake.queue[0].onend?.();
    const second = fake.engine();
    second.setStartHandler(() => heard.push('second start'));
    second.setCompletionHandler(() => heard.push('second done'));
    await first.speak('two');
    fake.queue[1].onstart?.();
    fake.queue[1].onend?.();
    expect(heard).toEqual(['first start', 'first done', 'second start', 'second done']);
  });
});
