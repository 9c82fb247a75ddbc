// Content types of stored objects: checked when an upload names one, and turned into download
// headers that never let an uploaded page or script run on the app's origin.

export const maxContentTypeLength = 200;

const token = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const quoted = '"[\\x20\\x21\\x23-\\x5b\\x5d-\\x7e]*"';
const mimeType = new RegExp(`^${token}/${token}(\\s*;\\s*${token}=(${token}|${quoted}))*$`);

/** Why a content type is refused, or null when it is a well-formed MIME type. */
export function contentTypeProblem(value: string): string | null {
  if (value.length > maxContentTypeLength)
    return `Content type is longer than ${maxContentTypeLength} characters`;
  if (!mimeType.test(value)) return 'Content type is not a MIME type such as "image/jpeg"';
  return null;
}

/** Media that browsers show without running anything; SVG is an image that may hold scripts. */
function isPassiveMedia(type: string): boolean {
  return /^(image|audio|video)\//.test(type) && !type.startsWith('image/svg');
}

/** Headers of a download: the stored type if well formed, and for anything but media an attachment in a sandbox. */
export function downloadHeaders(storedType: string, fileName: string): Record<string, string> {
  const type = contentTypeProblem(storedType) === null ? storedType : 'application/octet-stream';
  const headers: Record<string, string> = { 'Content-Type': type, 'X-Content-Type-Options': 'nosniff' };
  if (!isPassiveMedia(type.toLowerCase())) {
    headers['Content-Security-Policy'] = "sandbox; default-src 'none'";
    headers['Content-Disposition'] = `attachment; filename*=utf-8''${encodeURIComponent(fileName)}`;
  }
  return headers;
}
