/*
 * Pins down how a pasted link is recognised as the video site's and reduced to a watch address.
 * Every case runs on one shared set of site names and needs no network. The cases for
 * `cleanYoutubeUrl` cover its three outcomes: a rebuilt address, a `NoVideoIdError`, or the link
 * handed back as it came. The `mentionsVideoSite` cases cover the looser text check that
 * `SummaryAudio.download` uses to choose its route.
 */
import { describe, expect, test } from 'vitest';
import { cleanYoutubeUrl, mentionsVideoSite, NoVideoIdError } from './video_link.ts';

const site = {
  domain: 'youtube.com',
  shortLinkDomain: 'youtu.be',
  watchAddress: 'https://www.youtube.com/watch',
};
/**
 * Joins the id in as is, so an expected id with special characters must be given already
 * percent-encoded.
 */
const watch = (id: string) => `https://www.youtube.com/watch?v=${id}`;

describe('cleanYoutubeUrl', () => {
  // An encoded id is decoded and then encoded again: "a%26b%23c%2Fd" is read as "a&b#c/d" and
  // written back as "a%26b%23c%2Fd", so it stays one "v" value.
  test.each([
    ['short link', 'https://youtu.be/dQw4w9WgXcQ', watch('dQw4w9WgXcQ')],
    ['short link with a time mark', 'https://youtu.be/dQw4w9WgXcQ?t=42', watch('dQw4w9WgXcQ')],
    [
      'short link with a share tag and a fragment',
      'https://youtu.be/dQw4w9WgXcQ?si=abc#x',
      watch('dQw4w9WgXcQ'),
    ],
    ['watch link', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ', watch('dQw4w9WgXcQ')],
    [
      'watch link with extra members',
      'https://www.youtube.com/watch?list=PL1&v=dQw4w9WgXcQ&t=1m2s',
      watch('dQw4w9WgXcQ'),
    ],
    ['mobile sub-domain', 'https://m.youtube.com/watch?v=dQw4w9WgXcQ&feature=share', watch('dQw4w9WgXcQ')],
    ['bare domain with "v"', 'http://youtube.com/watch?v=dQw4w9WgXcQ', watch('dQw4w9WgXcQ')],
    ['music sub-domain', 'https://music.youtube.com/watch?v=dQw4w9WgXcQ', watch('dQw4w9WgXcQ')],
    ['shorts', 'https://www.youtube.com/shorts/abcDEF12345', watch('abcDEF12345')],
    ['shorts with a query', 'https://youtube.com/shorts/abcDEF12345?feature=share', watch('abcDEF12345')],
    // The second segment is the id wherever "shorts" stands.
    ['shorts further down the path', 'https://www.youtube.com/abcDEF12345/shorts', watch('shorts')],
    ['upper-case host', 'https://WWW.YOUTUBE.COM/watch?v=dQw4w9WgXcQ', watch('dQw4w9WgXcQ')],
    [
      '"v" that decodes to "&", "#" and "/"',
      'https://www.youtube.com/watch?v=a%26b%23c%2Fd',
      watch('a%26b%23c%2Fd'),
    ],
    ['short link whose segment decodes to "&x=1"', 'https://youtu.be/ab%26x%3D1', watch('ab%26x%3D1')],
  ])('%s', (_name, link, expected) => {
    expect(cleanYoutubeUrl(link, site)).toBe(expected);
  });

  // An empty "v" is present but gives "", which is refused just like a missing id; "shorts" alone
  // has no second segment to take.
  test.each([
    ['embed link', 'https://www.youtube.com/embed/dQw4w9WgXcQ'],
    ['channel link', 'https://www.youtube.com/@somechannel'],
    ['bare site', 'https://www.youtube.com/'],
    ['short link with an empty path', 'https://youtu.be/'],
    ['"shorts" alone', 'https://www.youtube.com/shorts'],
    ['empty "v"', 'https://www.youtube.com/watch?v='],
  ])('%s fails with "Id cannot"', (_name, link) => {
    expect(() => cleanYoutubeUrl(link, site)).toThrow(NoVideoIdError);
    // The anchors hold the whole message fixed; the class check above would accept any wording.
    expect(() => cleanYoutubeUrl(link, site)).toThrow(/^Id cannot$/);
  });

  // Only the host decides here, so a site name in the query changes nothing; text without a scheme
  // does not parse and is returned too.
  test.each([
    ['another host mentioning the site in its query', 'https://example.com/play?from=youtube.com&v=x'],
    ['a direct audio link', 'https://example.com/talk.mp3'],
    ['text that is not an address', 'youtube.com/watch?v=dQw4w9WgXcQ'],
    ['empty text', ''],
  ])('%s comes back unchanged', (_name, link) => {
    expect(cleanYoutubeUrl(link, site)).toBe(link);
  });

  test('the watch address comes from the settings', () => {
    const proxied = { ...site, watchAddress: 'https://video.example/watch' };
    expect(cleanYoutubeUrl('https://youtu.be/dQw4w9WgXcQ', proxied)).toBe(
      'https://video.example/watch?v=dQw4w9WgXcQ',
    );
  });
});

describe('mentionsVideoSite', () => {
  // The whole text is searched, so a name in another host's query counts; `siteAddress` turns such
  // a link down later.
  test.each([
    ['https://youtu.be/x', true],
    ['https://WWW.YOUTUBE.COM/watch?v=x', true],
    ['https://YOUTU.BE/x', true],
    ['https://example.com/?ref=youtube.com', true],
    ['https://example.com/talk.mp3', false],
    ['', false],
  ])('%s: %s', (link, expected) => {
    expect(mentionsVideoSite(link, site)).toBe(expected);
  });
});
