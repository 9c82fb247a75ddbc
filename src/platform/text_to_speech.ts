// The device's text-to-speech engine: list languages, set the language, speak, stop, and the start and
// completion events. The Web Speech API serves wherever the browser or web view has it; in native
// shells whose web view lacks it, the community text-to-speech plugin does. Several engines share
// the one device synthesiser; each hears only the events of the text it spoke last.

import { Capacitor } from '@capacitor/core';
import { TextToSpeech as NativeTextToSpeech } from '@capacitor-community/text-to-speech';
import { consoleLog, describeError, type Log } from './log.ts';

export interface SpeechEngine {
  /** Language codes the engine offers ("en-US", ...), in the engine's order, without repeats. */
  getLanguages(): Promise<string[]>;
  /** Later speaking uses this language. */
  setLanguage(code: string): Promise<void>;
  /** The language last set, or undefined while the engine's default applies. */
  readonly language: string | undefined;
  /** Hands the text to the engine; resolves once the engine has taken it, not when it is spoken. */
  speak(text: string): Promise<void>;
  /** Stops any speaking at once; never rejects (a device that cannot stop is logged). */
  stop(): Promise<void>;
  setStartHandler(handler: () => void): void;
  setCompletionHandler(handler: () => void): void;
}

/** The web view has no speech engine at all. */
export class SpeechUnavailableError extends Error {
  constructor() {
    super('No text-to-speech engine is available on this device');
    this.name = 'SpeechUnavailableError';
  }
}

/** What carries the text to the device: one per platform. */
interface SpeechBackend {
  languages(): Promise<string[]>;
  /** Starts speaking; `onStart`/`onEnd` are called as the device reports them. */
  speak(text: string, lang: string | undefined, onStart: () => void, onEnd: () => void): void;
  stop(): Promise<void>;
}

class DeviceSpeechEngine implements SpeechEngine {
  private startHandler: () => void = () => {};
  private completionHandler: () => void = () => {};
  private currentLanguage: string | undefined;
  // Counts the texts this engine handed over; events of an earlier, replaced text are dropped.
  private spoken = 0;

  constructor(
    private readonly backend: SpeechBackend,
    private readonly log: Log = consoleLog,
  ) {}

  get language(): string | undefined {
    return this.currentLanguage;
  }

  getLanguages(): Promise<string[]> {
    return this.backend.languages();
  }

  async setLanguage(code: string): Promise<void> {
    this.currentLanguage = code;
  }

  async speak(text: string): Promise<void> {
    const turn = ++this.spoken;
    this.backend.speak(
      text,
      this.currentLanguage,
      () => {
        if (turn === this.spoken) this.startHandler();
      },
      () => {
        if (turn === this.spoken) this.completionHandler();
      },
    );
  }

  async stop(): Promise<void> {
    try {
      await this.backend.stop();
    } catch (error) {
      this.log.line(`speech stop failed: ${describeError(error)}`);
    }
  }

  setStartHandler(handler: () => void): void {
    this.startHandler = handler;
  }

  setCompletionHandler(handler: () => void): void {
    this.completionHandler = handler;
  }
}

function uniqueInOrder(codes: Iterable<string>): string[] {
  return [...new Set(codes)];
}

/** Voices may arrive a little after start-up; wait for them briefly before answering. */
function webVoices(synth: SpeechSynthesis, waitMs: number): Promise<SpeechSynthesisVoice[]> {
  const now = synth.getVoices();
  if (now.length > 0) return Promise.resolve(now);
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      synth.removeEventListener('voiceschanged', done);
      resolve(synth.getVoices());
    };
    const timer = setTimeout(done, waitMs);
    synth.addEventListener('voiceschanged', done);
  });
}

function webSpeechBackend(
  synth: SpeechSynthesis,
  makeUtterance: (text: string) => SpeechSynthesisUtterance,
): SpeechBackend {
  return {
    async languages() {
      const voices = await webVoices(synth, 2000);
      return uniqueInOrder(voices.map((voice) => voice.lang));
    },
    speak(text, lang, onStart, onEnd) {
      // One utterance at a time: a new text replaces whatever is being read.
      synth.cancel();
      const utterance = makeUtterance(text);
      if (lang) {
        utterance.lang = lang;
        const voice = synth.getVoices().find((candidate) => candidate.lang === lang);
        if (voice) utterance.voice = voice;
      }
      utterance.onstart = onStart;
      utterance.onend = onEnd;
      synth.speak(utterance);
    },
    async stop() {
      synth.cancel();
    },
  };
}

function nativeSpeechBackend(): SpeechBackend {
  return {
    async languages() {
      const { languages } = await NativeTextToSpeech.getSupportedLanguages();
      return uniqueInOrder(languages.map(String));
    },
    speak(text, lang, onStart, onEnd) {
      onStart();
      // The plugin's promise settles when speaking has ended (or was stopped).
      NativeTextToSpeech.speak({ text, lang }).then(onEnd, (error: unknown) => {
        console.log(`speech failed: ${error instanceof Error ? error.message : String(error)}`);
      });
    },
    stop() {
      return NativeTextToSpeech.stop();
    },
  };
}

function unavailableBackend(): SpeechBackend {
  return {
    async languages() {
      return [];
    },
    speak() {
      throw new SpeechUnavailableError();
    },
    async stop() {},
  };
}

/** An engine over a Web Speech API synthesiser (the web view's own, normally). */
export function createWebSpeechEngine(
  synth: SpeechSynthesis,
  makeUtterance: (text: string) => SpeechSynthesisUtterance = (text) => new SpeechSynthesisUtterance(text),
  log: Log = consoleLog,
): SpeechEngine {
  return new DeviceSpeechEngine(webSpeechBackend(synth, makeUtterance), log);
}

/** Creates an engine over this platform's synthesiser; it hears only its own texts' events. */
export function createSpeechEngine(): SpeechEngine {
  const synth = typeof window !== 'undefined' ? window.speechSynthesis : undefined;
  if (synth) return createWebSpeechEngine(synth);
  // Some web views (Android's) have no Web Speech API; the native shells speak through the plugin.
  if (Capacitor.isNativePlatform()) return new DeviceSpeechEngine(nativeSpeechBackend());
  return new DeviceSpeechEngine(unavailableBackend());
}
