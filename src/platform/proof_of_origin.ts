// Proof-of-origin tokens, which the site's stream hosts may ask of a client. A real token comes
// from an attestation that runs the site's own challenge script; no generator on npm runs that in
// the app's web view without fetching and running the site's script outside the sandbox, so the
// app ships the seam and no generator: a client without a token says so, and a stream host that
// insists refuses cleanly.

export interface ProofOfOriginProvider {
  /** A token bound to the video, or undefined when none can be had (with why, for the log). */
  token(videoId: string): Promise<{ token: string } | { token?: undefined; why: string }>;
}

export const noProofOfOrigin: ProofOfOriginProvider = {
  async token() {
    return { why: 'this build has no proof-of-origin token generator' };
  },
};
