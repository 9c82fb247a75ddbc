// Swaps one JSON string value for another in a reply as it streams by: the job service's status
// and cancel replies name its own job id, and the app must see the id it holds instead. Only a
// whole string equal to the id is swapped (not one that merely contains it, nor text inside
// another string), and nothing is held back but the bytes of a string that may still turn out to
// be the id.
import { Transform, type TransformCallback } from 'node:stream';

const quote = 0x22;
const backslash = 0x5c;

export function jsonStringSwap(from: string, to: string): Transform {
  const wanted = Buffer.from(JSON.stringify(from).slice(1, -1), 'utf8');
  const replacement = Buffer.from(JSON.stringify(to), 'utf8');
  let inString = false;
  let escaped = false;
  /** While a string's content so far equals the start of `wanted`: its opening quote and content. */
  let held: number[] | undefined;

  return new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      const out: number[] = [];
      for (const byte of chunk) {
        if (!inString) {
          out.push(byte);
          if (byte === quote) {
            inString = true;
            held = [];
            out.pop();
          }
          continue;
        }
        if (escaped) {
          escaped = false;
        } else if (byte === backslash) {
          escaped = true;
        } else if (byte === quote) {
          inString = false;
          if (held !== undefined && held.length === wanted.length) {
            for (const b of replacement) out.push(b);
          } else {
            if (held !== undefined) out.push(quote, ...held);
            out.push(quote);
          }
          held = undefined;
          continue;
        }
        if (held !== undefined) {
          if (held.length < wanted.length && wanted[held.length] === byte) {
            held.push(byte);
            continue;
          }
          out.push(quote, ...held);
          held = undefined;
        }
        out.push(byte);
      }
      done(null, Buffer.from(out));
    },
    flush(done: TransformCallback) {
      // A reply cut inside a string: what was held goes out as it came.
      done(null, held === undefined ? undefined : Buffer.from([quote, ...held]));
    },
  });
}
