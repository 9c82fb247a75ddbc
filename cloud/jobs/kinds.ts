// The six kinds of job, named after the remote-configuration keys that hold their endpoint ids.

export const jobKinds = [
  'textToImage',
  'imageToImage',
  'textToVideo',
  'imageToVideo',
  'tts',
  'summary',
] as const;
export type JobKind = (typeof jobKinds)[number];

/** The kind whose endpoint id in the template equals `endpointId`, if any. */
export function kindOfEndpoint(template: Record<string, string>, endpointId: string): JobKind | undefined {
  if (endpointId.length === 0) return undefined;
  return jobKinds.find((kind) => template[kind] === endpointId);
}
