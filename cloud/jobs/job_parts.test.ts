import { describe, expect, it } from 'vitest';
import { bearerMatches } from '../http/bearer.ts';
import { checkJobInput } from './inputs.ts';
import { JobTable } from './job_table.ts';
import { kindOfEndpoint } from './kinds.ts';
import { OwnOriginFetchError, ownOriginUrl } from './own_origin.ts';
import { RecentRequests } from './recent_requests.ts';
import { speechGenderFor, speechLanguageFor, speechPieces } from './workers/speech.ts';
import { escapeXml, labelSvg, wrapText } from './workers/svg_label.ts';
import { audioFormatOf } from './workers/transcript.ts';

describe('bearer keys', () => {
  it.each([
    ['Bearer k-1', 'k-1', true],
    ['Bearer k-1', 'k-2', false],
    ['Bearer k-1 ', 'k-1', false],
    ['bearer k-1', 'k-1', false],
    ['k-1', 'k-1', false],
    ['Bearer ', '', false],
    [undefined, 'k-1', false],
    ['Bearer k-1', undefined, false],
  ])('%s against %s → %s', (header, expected, matches) => {
    expect(bearerMatches(header, expected)).toBe(matches);
  });
});

describe('endpoint ids', () => {
  const template = { textToImage: 'a', tts: 'b', summary: '', chatgpt: 'a-key' };
  it.each([
    ['a', 'textToImage'],
    ['b', 'tts'],
    ['', undefined],
    ['a-key', undefined],
    ['c', undefined],
  ])('%s → %s', (id, kind) => {
    expect(kindOfEndpoint(template, id)).toBe(kind);
  });
});

describe('job inputs as the app sends them', () => {
  const accepted = [
    { kind: 'textToImage', input: { prompt: 'p' }, value: { prompt: 'p' } },
    {
      kind: 'imageToImage',
      input: { prompt: 'p', image: 'http://h/i', negative_prompt: 'low quality, blurry' },
      value: { prompt: 'p', image: 'http://h/i', negativePrompt: 'low quality, blurry' },
    },
    { kind: 'textToVideo', input: { prompt: 'p', duration: 8 }, value: { prompt: 'p', durationSeconds: 8 } },
    { kind: 'textToVideo', input: { prompt: 'p' }, value: { prompt: 'p', durationSeconds: 8 } },
    {
      kind: 'imageToVideo',
      input: { prompt: 'p', image: 'http://h/i' },
      value: { prompt: 'p', image: 'http://h/i', durationSeconds: 8 },
    },
    {
      kind: 'tts',
      input: {
        prompt: 'hi',
        language_boost: 'English',
        emotion: 'neutral',
        voice_id: 'Casual_Guy',
        volume: 1,
        pitch: 0,
        speed: 1,
      },
      value: {
        prompt: 'hi',
        languageBoost: 'English',
        emotion: 'neutral',
        voiceId: 'Casual_Guy',
        volume: 1,
        pitch: 0,
        speed: 1,
      },
    },
    {
      kind: 'summary',
      input: { audio: 'http://h/a', model: 'large-v3' },
      value: { audio: 'http://h/a', model: 'large-v3' },
    },
  ] as const;

  it.each(accepted)('$kind accepts $input', ({ kind, input, value }) => {
    expect(checkJobInput(kind, { ...input })).toEqual({ ok: true, input: { kind, value } });
  });

  it('refuses a prompt over the length limit', () => {
    const result = checkJobInput('textToImage', { prompt: 'x'.repeat(4001) });
    expect(result).toEqual({ ok: false, error: 'input.prompt is longer than 4000 characters' });
  });
});

describe('job table', () => {
  it('reports delay and execution times from its clock', () => {
    let now = 1000;
    const table = new JobTable({ now: () => now });
    const job = table.create('e', 'tts');
    now = 1040;
    table.start(job.id);
    now = 1300;
    table.complete(job.id, { result: 'http://r' });
    expect(table.statusReply(job)).toEqual({
      id: job.id,
      status: 'COMPLETED',
      delayTime: 40,
      executionTime: 260,
      output: { result: 'http://r' },
    });
  });

  it('keeps the first outcome: a finished job cannot be cancelled or failed afterwards', () => {
    const table = new JobTable();
    const job = table.create('e', 'tts');
    table.start(job.id);
    table.complete(job.id, { transcription: 't' });
    table.cancel(job.id);
    table.fail(job.id, 'late');
    expect(table.get(job.id)).toMatchObject({ status: 'COMPLETED', output: { transcription: 't' } });
    expect(table.get(job.id)?.error).toBeUndefined();
  });

  it('does not start a job that was cancelled while queued', () => {
    const table = new JobTable();
    const job = table.create('e', 'tts');
    table.cancel(job.id);
    expect(table.start(job.id)).toBe(false);
    expect(table.get(job.id)?.status).toBe('CANCELLED');
  });

  it('forgets finished jobs after the retention time, never running ones', () => {
    let now = 0;
    const table = new JobTable({ now: () => now, retentionMs: 100 });
    const finished = table.create('e', 'tts');
    const running = table.create('e', 'tts');
    table.start(finished.id);
    table.fail(finished.id, 'x');
    table.start(running.id);
    now = 500;
    table.create('e', 'tts');
    expect(table.get(finished.id)).toBeUndefined();
    expect(table.get(running.id)?.status).toBe('IN_PROGRESS');
  });

  it('drops the oldest finished jobs when full', () => {
    const table = new JobTable({ maxJobs: 3 });
    const ids = [0, 1, 2].map(() => {
      const job = table.create('e', 'summary');
      table.start(job.id);
      table.fail(job.id, 'x');
      return job.id;
    });
    const newest = table.create('e', 'summary');
    expect(ids.map((id) => table.get(id) !== undefined)).toEqual([false, true, true]);
    expect(table.get(newest.id)).toBeDefined();
  });

  it('wakes waiters when a job finishes and lets them go after their time-out', async () => {
    const table = new JobTable();
    const job = table.create('e', 'tts');
    const waiting = table.whenFinished(job.id, 60_000);
    table.start(job.id);
    table.fail(job.id, 'boom');
    await waiting;
    const other = table.create('e', 'tts');
    await table.whenFinished(other.id, 1);
    expect(table.get(other.id)?.status).toBe('IN_QUEUE');
  });

  it('counts jobs per endpoint and purges only queued ones', () => {
    const table = new JobTable();
    table.create('a', 'tts');
    const running = table.create('a', 'tts');
    table.start(running.id);
    table.create('b', 'tts');
    expect(table.purgeQueued('a')).toBe(1);
    expect(table.counts('a')).toMatchObject({ IN_QUEUE: 0, IN_PROGRESS: 1, CANCELLED: 1 });
    expect(table.counts('b')).toMatchObject({ IN_QUEUE: 1 });
  });
});

describe('own-origin addresses', () => {
  const base = 'http://127.0.0.1:8080';
  it.each([
    ['http://127.0.0.1:8080/v0/b/x/o/a.png?alt=media', 'ok'],
    ['http://127.0.0.1:8081/a.png', 'foreign-origin'],
    ['http://localhost:8080/a.png', 'foreign-origin'],
    ['https://127.0.0.1:8080/a.png', 'foreign-origin'],
    ['http://127.0.0.1:8080@evil.example/a.png', 'foreign-origin'],
    ['file:///etc/passwd', 'foreign-origin'],
    ['not a url', 'not-an-address'],
    ['', 'not-an-address'],
    [42, 'not-an-address'],
  ])('%s → %s', (address, outcome) => {
    try {
      ownOriginUrl(address, base);
      expect(outcome).toBe('ok');
    } catch (error) {
      expect(error).toBeInstanceOf(OwnOriginFetchError);
      expect((error as OwnOriginFetchError).reason).toBe(outcome);
    }
  });
});

describe('speech choices', () => {
  const voices = [
    { name: 'German', identifier: 'gmw/de', languages: [{ priority: 5, name: 'de' }] },
    { name: 'Portuguese (Brazil)', identifier: 'roa/pt-BR', languages: [{ priority: 5, name: 'pt-br' }] },
  ];
  it.each([
    ['English', 'en-us'],
    ['german', 'de'],
    ['Chinese', 'cmn'],
    ['Portuguese (Brazil)', 'pt-br'],
    ['pt-br', 'pt-br'],
    ['Elvish', 'en-us'],
    ['', 'en-us'],
  ])('language %s → %s', (requested, language) => {
    expect(speechLanguageFor(requested, voices)).toBe(language);
  });

  it.each([
    ['Wise_Woman', 2],
    ['Inspirational_girl', 2],
    ['Lively_Girl', 2],
    ['Calm_Woman', 2],
    ['Deep_Voice_Man', 1],
    ['Casual_Guy', 1],
    ['Friendly_Person', 0],
  ])('voice %s → gender %i', (voiceId, gender) => {
    expect(speechGenderFor(voiceId)).toBe(gender);
  });

  it('cuts long text into pieces at sentence ends, then at spaces', () => {
    const long = `${'word '.repeat(60).trim()}.`;
    const pieces = speechPieces(`First one. Second one!\n${long}`, 100);
    expect(pieces.slice(0, 2)).toEqual(['First one.', 'Second one!']);
    expect(pieces.slice(2).every((piece) => piece.length <= 100)).toBe(true);
    expect(pieces.slice(2).join(' ')).toBe(long);
  });
});

describe('image labels', () => {
  it('escapes markup so a prompt can only be text', () => {
    const svg = labelSvg({ size: 512, title: 'Sandbox image', body: '<image href="/etc/x"/> & "y"' });
    expect(svg).not.toContain('<image');
    expect(svg).toContain('&#60;image href=&#34;/etc/x&#34;/&#62; &#38; &#34;y&#34;');
    expect(escapeXml(`'`)).toBe('&#39;');
  });

  it('wraps words, splits overlong ones and cuts with an ellipsis', () => {
    expect(wrapText('aa bb cc', 5, 3)).toEqual(['aa bb', 'cc']);
    expect(wrapText('abcdefghij', 4, 5)).toEqual(['abcd', 'efgh', 'ij']);
    expect(wrapText('one two three four five six', 9, 2)).toEqual(['one two', 'three…']);
    expect(wrapText('tab\there\u0000x', 20, 1)).toEqual(['tab here x']);
  });
});

describe('audio formats', () => {
  it.each([
    [[0x49, 0x44, 0x33, 4], 'MP3'],
    [[0xff, 0xfb, 0x90, 0], 'MP3'],
    [[0, 0, 0, 0x20, 0x66, 0x74, 0x79, 0x70], 'MP4/M4A'],
    [[0x1a, 0x45, 0xdf, 0xa3], 'WebM'],
    [[0x4f, 0x67, 0x67, 0x53], 'Ogg'],
    [[1, 2, 3, 4], 'unrecognised'],
  ])('%j → %s', (bytes, format) => {
    expect(audioFormatOf(new Uint8Array(bytes))).toBe(format);
  });
});

describe('recent requests', () => {
  it('keeps the newest entries up to its capacity, oldest first', () => {
    const recent = new RecentRequests<number>(3);
    for (const n of [1, 2, 3, 4, 5]) recent.add(n);
    expect(recent.list()).toEqual([3, 4, 5]);
    recent.clear();
    expect(recent.list()).toEqual([]);
  });
});
