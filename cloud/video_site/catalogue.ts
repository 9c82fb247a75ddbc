// The stand-in site's catalogue: a few sandbox videos, each a spoken script. Ids have the site's
// 11-character form.

export interface CatalogueVideo {
  id: string;
  title: string;
  /** What the video says; its audio is this text spoken by the sandbox speech engine. */
  script: string;
  /**
   * Play length when the spoken script is looped to fill it (the long video of the benchmark);
   * otherwise the script is spoken once.
   */
  loopToSeconds?: number;
  /** How its streams are listed; plain addresses unless told. */
  form?: StreamForm;
}

export interface StreamForm {
  /** Addresses come behind a signature cipher that only the player script reads. */
  ciphered?: boolean;
  /** Addresses carry a throttling parameter `n`; the stream host refuses it untransformed. */
  throttled?: boolean;
  /** The stream host refuses a request without the video's proof-of-origin token. */
  guarded?: boolean;
  /** Player clients (by their client name) that are told to sign in instead of getting streams. */
  signInFor?: readonly string[];
  /** The highest-bitrate audio-only stream comes with no address at all. */
  emptyBest?: boolean;
}

export const catalogue: readonly CatalogueVideo[] = [
  {
    id: 'sandboxTalk',
    title: 'Sandbox talk: how honey bees keep their hive cool',
    script:
      'Honey bees keep their hive cool by fanning their wings at the entrance. ' +
      'On hot days they also carry water and spread it over the comb, so that it evaporates. ' +
      'A strong colony can hold the brood at thirty five degrees all summer.',
  },
  {
    id: 'sandboxNews',
    title: 'Sandbox news: the harbour bridge reopens',
    script:
      'The harbour bridge reopens to traffic on Monday after two years of repairs. ' +
      'Buses return to their old routes the same morning. ' +
      'Cyclists get a wider lane on the eastern side.',
  },
  {
    id: 'sandboxLong',
    title: 'Sandbox lecture: thirty minutes on river deltas',
    script:
      'A river delta forms where a river meets still water and drops the sand and silt it carries. ' +
      'Over centuries the channels wander across the plain and build new land.',
    loopToSeconds: 30 * 60,
    form: { ciphered: true, throttled: true },
  },
  {
    id: 'sandboxCode',
    title: 'Sandbox talk: why lighthouses flash in patterns',
    script:
      'Every lighthouse flashes in its own pattern, so that sailors can tell one from another at night. ' +
      'The pattern is printed on the charts next to the tower. ' +
      'Modern lights use bright lamps that need little care.',
    form: { ciphered: true, throttled: true },
  },
  {
    id: 'sandboxCiph',
    title: 'Sandbox note: the town library extends its hours',
    script:
      'The town library now stays open until nine in the evening on weekdays. ' +
      'Students asked for quiet rooms during the exam weeks.',
    form: { ciphered: true },
  },
  {
    id: 'sandboxThro',
    title: 'Sandbox note: a new bakery opens on the square',
    script:
      'A new bakery opens on the market square this week. ' +
      'It bakes rye bread and small cakes every morning before six.',
    form: { throttled: true },
  },
  {
    id: 'sandboxGard',
    title: 'Sandbox note: the ferry timetable changes',
    script:
      'The island ferry leaves half an hour earlier from next month. ' +
      'The last crossing of the day stays at ten in the evening.',
    form: { guarded: true },
  },
  {
    id: 'sandboxFall',
    title: 'Sandbox note: the park pond is cleaned',
    script:
      'Workers clean the pond in the city park this week. ' +
      'The ducks move to the river until the water is clear again.',
    form: { signInFor: ['ANDROID_VR'] },
  },
  {
    id: 'sandboxEmpt',
    title: 'Sandbox note: the school choir wins a prize',
    script:
      'The school choir wins the regional prize for the second year. ' +
      'They sang three songs in three languages.',
    form: { emptyBest: true },
  },
];

const byId = new Map(catalogue.map((video) => [video.id, video]));

export function catalogueVideo(id: string): CatalogueVideo | undefined {
  return byId.get(id);
}

/** The site's form of a video id. */
export const videoIdPattern = /^[A-Za-z0-9_-]{11}$/;
