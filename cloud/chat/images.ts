// Fetches the images a chat request names, to show they are reachable. Addresses on other hosts
// are refused; inline data: addresses are decoded without any fetch.
import { fetchFromOwnOrigin, OwnOriginFetchError } from '../jobs/own_origin.ts';
import { OpenAiError } from './openai_errors.ts';
import type { ImageFact } from './reply.ts';
import type { ImagePart } from './request.ts';

const maxImageBytes = 20 * 1024 * 1024;
const dataUrl = /^data:(image\/[a-z0-9.+-]+);base64,([A-Za-z0-9+/=\s]*)$/i;

export async function fetchImage(part: ImagePart, baseUrl: string): Promise<ImageFact> {
  const [, inlineType, inlineData] = dataUrl.exec(part.url) ?? [];
  if (inlineType !== undefined && inlineData !== undefined) {
    const bytes = Buffer.from(inlineData, 'base64');
    if (bytes.length > maxImageBytes) throw imageError(part, 'the image is larger than 20 MB');
    return { bytes: bytes.length, contentType: inlineType.toLowerCase() };
  }
  try {
    const fetched = await fetchFromOwnOrigin(part.url, {
      baseUrl,
      maxBytes: maxImageBytes,
      timeoutMs: 10_000,
    });
    return { bytes: fetched.bytes.byteLength, contentType: fetched.contentType.replace(/;.*/s, '') };
  } catch (error) {
    if (error instanceof OwnOriginFetchError) throw imageError(part, error.message);
    throw error;
  }
}

/** The address is left out of the message: download addresses carry access tokens. */
function imageError(part: ImagePart, reason: string): OpenAiError {
  return new OpenAiError(
    400,
    `Invalid image at '${part.param}': ${reason}.`,
    part.param,
    'invalid_image_url',
  );
}

/** Fetches every image, three at a time; the first failure refuses the request. */
export async function fetchImages(parts: ImagePart[], baseUrl: string): Promise<ImageFact[]> {
  const facts: ImageFact[] = new Array(parts.length);
  const queue = parts.entries();
  const lane = async () => {
    for (const [index, part] of queue) facts[index] = await fetchImage(part, baseUrl);
  };
  await Promise.all([lane(), lane(), lane()]);
  return facts;
}
