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
  },
];

const byId = new Map(catalogue.map((video) => [video.id, video]));

export function catalogueVideo(id: string): CatalogueVideo | undefined {
  return byId.get(id);
}

/** The site's form of a video id. */
export const videoIdPattern = /^[A-Za-z0-9_-]{11}$/;
