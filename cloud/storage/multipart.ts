// Reads the two-part multipart/related body of a small upload: JSON metadata, then the bytes.

export class MultipartError extends Error {
  override name = 'MultipartError';
}

export interface MultipartUpload {
  metadata: Record<string, unknown>;
  contentType: string | undefined;
  bytes: Buffer;
}

/**
 * Gives null for a missing header, another media type or no boundary. The backreference wants the
 * closing quote to match the opening one, so both boundary="abc" and boundary=abc; x=1 give abc.
 */
export function boundaryOf(contentType: string | undefined): string | null {
  const match = /^multipart\/related\s*;.*\bboundary=("?)([^";]+)\1/i.exec(contentType ?? '');
  return match?.[2] ?? null;
}

function headersOf(block: string): Map<string, string> {
  const headers = new Map<string, string>();
  for (const line of block.split('\r\n')) {
    const colon = line.indexOf(':');
    // Names are lower-cased so that the lookup of content-type works however the client wrote it.
    // A line without a colon, or with nothing before it, is skipped, and a repeated header keeps
    // its last value.
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return headers;
}

export function parseMultipartUpload(body: Buffer, boundary: string): MultipartUpload {
  const opening = Buffer.from(`--${boundary}\r\n`);
  const between = Buffer.from(`\r\n--${boundary}\r\n`);
  const closing = Buffer.from(`\r\n--${boundary}--`);
  const headerEnd = Buffer.from('\r\n\r\n');

  if (body.indexOf(opening) !== 0)
    throw new MultipartError('Multipart body does not start with its boundary');
  const firstHeadersEnd = body.indexOf(headerEnd, opening.length);
  if (firstHeadersEnd < 0) throw new MultipartError('Multipart metadata part has no end of headers');
  const secondStart = body.indexOf(between, firstHeadersEnd);
  if (secondStart < 0) throw new MultipartError('Multipart body has no data part');
  const metadataText = body.subarray(firstHeadersEnd + headerEnd.length, secondStart).toString('utf8');
  let metadata: unknown;
  try {
    metadata = JSON.parse(metadataText);
  } catch {
    throw new MultipartError('Multipart metadata part is not valid JSON');
  }
  // typeof is also "object" for null and arrays, so both are ruled out before the cast below.
  if (typeof metadata !== 'object' || metadata === null || Array.isArray(metadata)) {
    throw new MultipartError('Multipart metadata part must be a JSON object');
  }
  const dataHeadersStart = secondStart + between.length;
  const dataHeadersEnd = body.indexOf(headerEnd, dataHeadersStart);
  if (dataHeadersEnd < 0) throw new MultipartError('Multipart data part has no end of headers');
  // The last closing boundary counts, so data that happens to contain the same byte sequence is
  // not cut short. When none is found, -1 fails the next check as well.
  const dataEnd = body.lastIndexOf(closing);
  if (dataEnd < dataHeadersEnd + headerEnd.length)
    throw new MultipartError('Multipart body has no closing boundary');
  const dataHeaders = headersOf(body.subarray(dataHeadersStart, dataHeadersEnd).toString('utf8'));
  // The bytes are a view into the body, not a copy, so the body must not be changed while they are
  // in use.
  return {
    metadata: metadata as Record<string, unknown>,
    contentType: dataHeaders.get('content-type'),
    bytes: body.subarray(dataHeadersEnd + headerEnd.length, dataEnd),
  };
}
