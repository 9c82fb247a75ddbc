// The speech studio's flow against a local cloud of its own: the real job client, the sandbox
// speech worker, real files and the real report records. Only the audio player and the save-as
// dialog, which Node lacks, are stand-ins.
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setLogLevel } from 'firebase/firestore/lite';
import { afterAll, assert, beforeAll, describe, expect, test, vi } from 'vitest';
import type { AudioPlayer, PlayerStatus } from '#/platform/audio_player.ts';
import type { FileSaver, SaveOutcome, SaveRequest } from '#/platform/file_saver.ts';
import { NodeFiles } from '#/platform/files_node.ts';
import { MemoryLog } from '#/platform/log.ts';
import { CloudRecords } from '#/services/cloud_records.ts';
import type { IdTokenSource } from '#/services/id_token_source.ts';
import { InferenceJobClient } from '#/services/inference_job_client.ts';
import type { LocalTemplateSettings } from '#/services/service_settings_local.ts';
import { startTestCloud, type TestCloud } from '#/services/testing/local_cloud.ts';
import { createStore } from '#/state/store.ts';
import { adminFetch } from '../../../../cloud/testing/admin_fetch.ts';
import { TTSPageState } from './tts_page_state.ts';

/** The player's stand-in: records what it was asked and can be told to refuse a source. */
class RecordedPlayer implements AudioPlayer {
  /**
   * A real store, so code that subscribes to the player's status works as usual. The duration
   * stays undefined until a file has been opened, which is what the seeking cases depend on.
   */
  readonly status = createStore<PlayerStatus>({
    playing: false,
    processingState: 'idle',
    positionMs: 0,
    durationMs: undefined,
  });
  /**
   * Calls in the order received. Cases compare the whole list, so an extra or misplaced call fails
   * them too.
   */
  readonly calls: string[] = [];
  refuse: Error | undefined;
  get playing() {
    return this.status.get().playing;
  }
  /**
   * The call is recorded before a refusal is thrown, so a failed attempt still shows in the list.
   * A successful one resets the position to 0 and reports 1200 ms, the length behind the seek
   * numbers below.
   */
  async setFilePath(path: string) {
    this.calls.push(`source ${path}`);
    if (this.refuse) throw this.refuse;
    this.status.set({ processingState: 'ready', positionMs: 0, durationMs: 1200 });
    return 1200;
  }
  seekTo(positionMs: number) {
    this.calls.push(`seek ${positionMs}`);
    this.status.set({ positionMs });
  }
  async play() {
    this.calls.push('play');
    this.status.set({ playing: true });
  }
  async pause() {
    this.calls.push('pause');
    this.status.set({ playing: false });
  }
  release() {
    this.calls.push('release');
  }
}

class RecordedSaver implements FileSaver {
  readonly requests: SaveRequest[] = [];
  /**
   * Failure is a returned outcome, not an exception; a case replaces this to choose how the dialog
   * ends.
   */
  outcome: SaveOutcome = { kind: 'saved', via: 'picker', where: 'x.mp3' };
  async saveAs(request: SaveRequest) {
    this.requests.push(request);
    return this.outcome;
  }
}

/**
 * One cloud and one account serve all the cases, so jobs and reports pile up across them. Cases
 * therefore find their own jobs by a marker in the text and count reports relative to what was
 * there before.
 */
let cloud: TestCloud;
let settings: LocalTemplateSettings;
let tokens: IdTokenSource;
let records: CloudRecords;
let userId: string;

beforeAll(async () => {
  // Has to come first: the settings and the signed-in account are both obtained from the running
  // cloud.
  cloud = await startTestCloud();
  settings = await cloud.activatedSettings();
  const account = await cloud.signedInApp();
  tokens = account.tokens;
  userId = account.userId;
  // A refused write is what one case expects; the SDK would print a warning with it.
  setLogLevel('silent');
  // Shared by the screens and given its own log, so what it logs does not turn up in the log a
  // case inspects.
  records = new CloudRecords({
    firebase: account.firebase,
    files: new NodeFiles(tmpdir()),
    log: new MemoryLog(),
  });
});
afterAll(async () => {
  // If starting the cloud failed, the variable is still unset; the optional call keeps that first
  // error from being joined by a second one here.
  await cloud?.stop();
});

/**
 * Builds a started studio with its own folder, log, player, saver and list of messages, so cases
 * don't see each other's files or calls. The cloud, settings, tokens and report records are the
 * shared ones.
 */
async function newScreen() {
  const root = await mkdtemp(join(tmpdir(), 'vorel-tts-'));
  const files = new NodeFiles(root);
  const log = new MemoryLog();
  const player = new RecordedPlayer();
  const saver = new RecordedSaver();
  const snackBars: string[] = [];
  let focusReleased = 0;
  const state = new TTSPageState(
    {
      // Polls come quickly here; the loop is the client's own.
      jobs: new InferenceJobClient({
        baseUrl: cloud.settings.jobBaseUrl,
        settings,
        tokens,
        files,
        log,
        // Ignores the wait the client asks for and pauses 20 ms, which still lets other work run
        // between polls.
        sleep: () => new Promise((done) => setTimeout(done, 20)),
      }),
      files,
      saver,
      reports: records,
      player,
      log,
      setupRemoteConfig: async () => false,
    },
    {
      showSnackBar: (text) => snackBars.push(text),
      releaseFocus: () => {
        focusReleased++;
      },
    },
  );
  state.start();
  // The count is returned as a function because a plain number would be copied now and stay 0.
  return { state, root, log, player, saver, snackBars, focusReleased: () => focusReleased };
}

/** What the screen shows: the studio's own snapshot with its run's flags and audio path. */
function shown(state: TTSPageState) {
  // The run calls its outcome result; it is renamed to audioFile below so that cases can check it
  // beside the studio's own fields.
  const { isLoading, hasError, result } = state.run.store.get();
  return { ...state.store.get(), isLoading, hasError, audioFile: result };
}

interface RecordedRun {
  input: Record<string, unknown>;
}

async function runRequests(marker: string): Promise<RecordedRun[]> {
  const response = await adminFetch(`${cloud.stack.url}/__admin/jobs/requests`);
  const { requests } = (await response.json()) as { requests: RecordedRun[] };
  // Searches the serialised input, so the marker may sit in any field. A marker that is part of
  // another case's text would match that job as well.
  return requests.filter((request) => JSON.stringify(request.input).includes(marker));
}

describe('generating speech', () => {
  test('blank text does nothing: no request, no loading, no error', async () => {
    const { state, snackBars } = await newScreen();
    // Taken before the text is set, so the later comparison shows that the text is the one field
    // that changed.
    const before = state.store.get();
    state.setText('   ');
    expect(state.store.get().hasText).toBe(false);
    const runBefore = state.run.store.get();
    await state.getResponse(state.store.get().text.trim());
    expect(state.store.get()).toEqual({ ...before, text: '   ' });
    // Compares identity, not content: the run's store must still hold the very same object, which
    // rules out even a brief switch to loading and back.
    expect(state.run.store.get()).toBe(runBefore);
    expect(await runRequests('   ')).toEqual([]);
    expect(snackBars).toEqual([]);
  });

  test('the default choices go out in order with 1, 0, 1; the MP3 lands in the temporary folder', async () => {
    const { state, root, log, focusReleased } = await newScreen();
    state.setText('  hello default marker  ');
    expect(state.store.get().hasText).toBe(true);
    await state.getResponse(state.store.get().text.trim());

    // With no match this is undefined; the assertion after it gives a clear message and narrows
    // the type for the lines below.
    const [sent] = await runRequests('hello default marker');
    assert.isDefined(sent, 'no job was started');
    // Compared as text because the order of the keys matters here, and toEqual would ignore it.
    expect(JSON.stringify(sent.input)).toBe(
      '{"prompt":"hello default marker","language_boost":"English","emotion":"neutral","voice_id":"Casual_Guy","volume":1,"pitch":0,"speed":1}',
    );
    const { audioFile, isLoading, hasError } = shown(state);
    expect({ isLoading, hasError }).toEqual({ isLoading: false, hasError: false });
    expect(audioFile?.startsWith(join(root, 'tmp'))).toBe(true);
    expect(audioFile).toMatch(/\.mp3$/);
    const bytes = await readFile(audioFile ?? '');
    // An MP3 with an ID3v2 tag begins with these three letters, so this checks the content and not
    // merely the file's name.
    expect(bytes.subarray(0, 3).toString('latin1')).toBe('ID3');
    expect(log.lines.at(-1)).toBe('neutral & English');
    expect(focusReleased()).toBe(1);
  });

  test('chosen entries send their wire values; the menus close with or without a choice', async () => {
    const { state, log } = await newScreen();
    state.openMenu('voice');
    // The value is stored under whichever menu is open, here the voice. That is why each choice in
    // this case is preceded by opening its menu.
    state.closeMenu('Inspirational_girl');
    state.openMenu('emotion');
    state.closeMenu('angry');
    state.openMenu('language');
    state.closeMenu('German');
    state.openMenu('voice');
    // Closing without a value must keep the voice chosen earlier, as the expectation below
    // confirms.
    state.closeMenu();
    expect(state.store.get()).toMatchObject({
      openMenu: undefined,
      voiceId: 'Inspirational_girl',
      emotion: 'angry',
      languageBoost: 'German',
    });
    // The text is an argument, so the run does not depend on what the input holds.
    await state.getResponse('chosen marker');
    const [sent] = await runRequests('chosen marker');
    assert.isDefined(sent, 'no job was started');
    expect(sent.input).toMatchObject({
      language_boost: 'German',
      emotion: 'angry',
      voice_id: 'Inspirational_girl',
    });
    expect(log.lines.at(-1)).toBe('angry & German');
  });

  test('a failed job shows the error and keeps text and choices; the next run clears it at once', async () => {
    const { state, focusReleased } = await newScreen();
    state.setText('failing marker');
    // No menu is open, so the value has nowhere to go; the voice is still Casual_Guy in the check
    // below.
    state.closeMenu('ignored without an open menu');
    await cloud.script('jobs.run', [{ status: 500, body: { error: 'down' }, match: 'failing marker' }]);
    await state.getResponse('failing marker');
    expect(shown(state)).toMatchObject({
      isLoading: false,
      hasError: true,
      audioFile: undefined,
      text: 'failing marker',
      voiceId: 'Casual_Guy',
    });
    expect(focusReleased()).toBe(1);

    // Deliberately not awaited: the part of getResponse before its first wait has already run, so
    // the next line sees the error cleared and loading on before any reply.
    const next = state.getResponse('failing marker again');
    expect(shown(state)).toMatchObject({ isLoading: true, hasError: false, audioFile: undefined });
    await next;
    expect(shown(state)).toMatchObject({ isLoading: false, hasError: false });
    expect(shown(state).audioFile).toMatch(/\.mp3$/);

    // A new run hides the panel of the last one at once.
    const third = state.getResponse('third marker');
    // Checked before the run is awaited, while the second run's audio would otherwise still be on
    // show. The await after it keeps the job from running on past the case.
    expect(shown(state).audioFile).toBeUndefined();
    await third;
  });

  test('a run reply without a job id ends quietly: no error and no audio', async () => {
    const { state, log } = await newScreen();
    await cloud.script('jobs.run', [{ status: 200, body: { status: 'IN_QUEUE' }, match: 'no id marker' }]);
    await state.getResponse('no id marker');
    expect(shown(state)).toMatchObject({ isLoading: false, hasError: false, audioFile: undefined });
    // The missing id is logged as null, the one trace this outcome leaves, since neither the error
    // nor the audio is set.
    expect(log.lines).toContain('id null');
  });

  test('disposing ends a running job without an error and releases the player', async () => {
    const { state, player } = await newScreen();
    // The 200 ms delay makes sure the studio is disposed while the request is still waiting for
    // its reply.
    await cloud.script('jobs.run', [
      { status: 200, body: { id: 'never-ends' }, delayMs: 200, match: 'disposed marker' },
    ]);
    const run = state.getResponse('disposed marker');
    state.dispose();
    await run;
    // Loading stays true because a disposed studio no longer writes the run's end into its store.
    expect(shown(state)).toMatchObject({ isLoading: true, hasError: false, audioFile: undefined });
    expect(player.calls).toEqual(['release']);
    // Removes whatever is left of the script, so it cannot answer a later case on the shared
    // cloud.
    await cloud.clearScripts();
  });
});

describe('the player panel', () => {
  // Generates real audio first, then hands back the screen with the file's path. Throwing when
  // there is none stops the case there, and also narrows the path to a string.
  async function withAudio() {
    const screen = await newScreen();
    await screen.state.getResponse('panel marker');
    const file = shown(screen.state).audioFile;
    if (!file) throw new Error('no audio was generated');
    return { ...screen, file };
  }

  test('play loads the file afresh each time; pause pauses', async () => {
    const { state, player, file } = await withAudio();
    await state.playPauseAudio();
    await state.playPauseAudio();
    await state.playPauseAudio();
    // The second play opens the file again instead of resuming, so the source appears twice.
    expect(player.calls).toEqual([`source ${file}`, 'play', 'pause', `source ${file}`, 'play']);
  });

  test('the bar seeks: while playing it moves playback; while stopped the next play starts there', async () => {
    const { state, player, file } = await withAudio();
    await state.playPauseAudio();
    // 0.75 of 1200 ms is 900. The steps that follow are limited to the audio: 900 + 1000 stops at
    // 1200, 1200 - 5000 stops at 0, and a share of 1.4 stops at 1200.
    state.seekToFraction(0.75);
    state.seekBy(1000);
    state.seekBy(-5000);
    state.seekToFraction(1.4);
    await state.playPauseAudio();
    // While paused the seek to 300 is made at once, so the bar shows it. It is made again after
    // the next play reopens the file, because opening resets the position to 0.
    state.seekToFraction(0.25);
    await state.playPauseAudio();
    // Paused without a new choice, play starts from the beginning again.
    await state.playPauseAudio();
    // The chosen place is used up by one play: this time the file is opened and played with no
    // seek between.
    await state.playPauseAudio();
    expect(player.calls).toEqual([
      `source ${file}`,
      'play',
      'seek 900',
      'seek 1200',
      'seek 0',
      'seek 1200',
      'pause',
      'seek 300',
      `source ${file}`,
      'seek 300',
      'play',
      'pause',
      `source ${file}`,
      'play',
    ]);
  });

  test('before the first play the bar opens the file to learn its length; a drag meanwhile ends where the finger is', async () => {
    const { state, player, file } = await withAudio();
    // None of the three can be turned into milliseconds yet, since the length is unknown until the
    // file opens. They follow one another without waiting, so the later ones arrive while it is
    // opening.
    state.seekToFraction(0.2);
    state.seekToFraction(0.4);
    state.seekToFraction(0.5);
    // Seeking returns no promise, so the case polls until the last share has taken effect: 0.5 of
    // 1200 ms is 600.
    await vi.waitFor(() => expect(player.calls).toContain('seek 600'));
    await state.playPauseAudio();
    // Opened once; whatever came in between, playback ends up where the finger last was.
    const opened = player.calls.indexOf(`source ${file}`, 1);
    // The search above starts at index 1 to skip the first opening, so this slice holds everything
    // before play opened the file for itself. The exact number of seeks in it is left open; one
    // opening and a final seek to 600 are required.
    const whileOpening = player.calls.slice(0, opened);
    expect(whileOpening.filter((call) => call.startsWith('source'))).toEqual([`source ${file}`]);
    expect(whileOpening.at(-1)).toBe('seek 600');
    expect(player.calls.slice(opened)).toEqual([`source ${file}`, 'seek 600', 'play']);
  });

  test('a file that cannot be opened for seeking is logged and seeks nowhere', async () => {
    const { state, player, log } = await withAudio();
    // Set after the audio was generated, which does not involve the player, so just the opening
    // for the seek is refused.
    player.refuse = new Error('not audio');
    state.seekToFraction(0.5);
    await vi.waitFor(() => expect(log.lines.join('\n')).toContain('not audio'));
    expect(player.calls.filter((call) => call.startsWith('seek'))).toEqual([]);
  });

  test('audio the player cannot play shows "Something went wrong, try again." instead of rejecting', async () => {
    const { state, player, snackBars, log } = await withAudio();
    player.refuse = new Error('unsupported format');
    // The page does not wait for this promise, so a rejection would go unhandled; the failure has
    // to end as a message and a log line.
    await expect(state.playPauseAudio()).resolves.toBeUndefined();
    expect(snackBars).toEqual(['Something went wrong, try again.']);
    expect(log.lines.at(-1)).toBe('err Error: unsupported format');
  });

  test.each([
    ['saved', { kind: 'saved', via: 'picker', where: 'a.mp3' } as SaveOutcome, []],
    ['cancelled', { kind: 'cancelled' } as SaveOutcome, []],
    [
      'failed',
      { kind: 'failed', error: new Error('no room') } as SaveOutcome,
      ['Something went wrong, try again.'],
    ],
  ])('save-as hands over the exact bytes as vorel_tts.mp3 audio/mpeg; %s', async (_label, outcome, shown) => {
    // Within this case, shown is the list of expected messages from the table and hides the helper
    // function of the same name.
    const { state, saver, snackBars, file, log } = await withAudio();
    saver.outcome = outcome;
    await state.downloadToMusic(file);
    expect(saver.requests).toHaveLength(1);
    const [request] = saver.requests;
    assert.isDefined(request);
    // The bytes are blanked out to compare the other fields exactly, and are checked on their own
    // against the file below.
    expect({ ...request, bytes: undefined }).toEqual({
      name: 'vorel_tts',
      extension: 'mp3',
      mimeType: 'audio/mpeg',
      bytes: undefined,
    });
    expect(Buffer.from(request.bytes).equals(await readFile(file))).toBe(true);
    expect(snackBars).toEqual(shown);
    if (outcome.kind === 'failed') expect(log.lines.at(-1)).toBe('err Error: no room');
  });

  test('save of a file that is gone shows the failure and logs it', async () => {
    const { state, saver, snackBars, log } = await withAudio();
    await state.downloadToMusic('/nowhere/gone.mp3');
    // Reading the file fails before the dialog is asked for, so the user is never offered a save
    // that has no content.
    expect(saver.requests).toEqual([]);
    expect(snackBars).toEqual(['Something went wrong, try again.']);
    expect(log.lines.at(-1)).toMatch(/^err FileMissingError/);
  });

  test('close hides the panel and leaves the file and the player alone', async () => {
    const { state, player, file } = await withAudio();
    state.deleteAudio();
    expect(shown(state).audioFile).toBeUndefined();
    expect((await readFile(file)).length).toBeGreaterThan(0);
    // Nothing was played here, so an empty list shows that closing sends the player no call at
    // all, not even a pause.
    expect(player.calls).toEqual([]);
  });

  test('report hides the panel first, writes one "audio" report, then says "Report sent"', async () => {
    const { state, snackBars } = await withAudio();
    // Other cases may already have stored reports in the shared cloud, so the check is for one
    // more than this.
    const before = (await cloud.documents('reports')).length;
    // Left running so the next two lines can check the order: the panel is gone straight away,
    // while the message waits for the write.
    const reporting = state.report();
    expect(shown(state).audioFile).toBeUndefined();
    expect(snackBars).toEqual([]);
    await reporting;
    expect(snackBars).toEqual(['Report sent']);
    const reports = await cloud.documents('reports');
    expect(reports).toHaveLength(before + 1);
    // These are the stored fields in Firestore's typed form. The timestamp varies between runs, so
    // it just has to be present.
    expect(reports.at(-1)?.fields).toEqual({
      type: { stringValue: 'audio' },
      reporter: { stringValue: userId },
      timestamp: expect.anything(),
    });
  });

  test('a report that is not stored says "Something went wrong, try again."', async () => {
    const { state, snackBars } = await withAudio();
    await cloud.script('firestore.commit', [{ status: 500, body: { error: { message: 'down' } } }]);
    await state.report();
    // The panel stays hidden although the write failed; the report does not bring the audio back.
    expect(shown(state).audioFile).toBeUndefined();
    expect(snackBars).toEqual(['Something went wrong, try again.']);
  });
});
