// Reading an answer's body from a server without trusting it: bytes are counted
// as they arrive and the request is cancelled once a body passes its limit, so an
// endless or oversized body never sits in the main process's memory.

/** The body's bytes, or null when it passes `maxBytes`, announces more, or cannot be read whole. */
export async function readBoundedBody(response: Response, maxBytes: number): Promise<Uint8Array | null> {
  const announced = Number(response.headers.get("content-length") ?? Number.NaN);
  if (announced > maxBytes) {
    discardBody(response);
    return null;
  }
  const body = response.body;
  if (body === null) return new Uint8Array(0);
  const reader = body.getReader();
  // A trustworthy length lets the bytes land in one buffer; otherwise the chunks
  // are joined once at the end, as a bare read does.
  const sized = Number.isSafeInteger(announced) && announced > 0 ? new Uint8Array(announced) : null;
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (length + value.byteLength > maxBytes) {
        reader.cancel().catch(() => {});
        return null;
      }
      if (sized !== null && length + value.byteLength <= sized.byteLength) sized.set(value, length);
      else chunks.push(value);
      length += value.byteLength;
    }
  } catch {
    // Cut off (the time-out, a lost connection): an answer that cannot be parsed.
    return null;
  }
  if (chunks.length === 0) return sized === null ? new Uint8Array(0) : sized.subarray(0, length);
  const whole = new Uint8Array(length);
  let at = 0;
  if (sized !== null) {
    // More came than announced: what fitted first, then the rest.
    at = length - chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
    whole.set(sized.subarray(0, at));
  }
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.byteLength;
  }
  return whole;
}

const decoder = new TextDecoder();

/** The body parsed as JSON; null when it is too long, cut off or not JSON. */
export async function readBoundedJson(response: Response, maxBytes: number): Promise<{ readonly value: unknown } | null> {
  const bytes = await readBoundedBody(response, maxBytes);
  if (bytes === null) return null;
  try {
    return { value: JSON.parse(decoder.decode(bytes)) };
  } catch {
    return null;
  }
}

/** Lets the connection go without reading what the server sends. */
export function discardBody(response: Response): void {
  if (response.body !== null && !response.bodyUsed) response.body.cancel().catch(() => {});
}

/** The body as text, or null when it passes `maxBytes` or cannot be read whole (a time limit's abort included). */
export async function boundedText(response: Response, maxBytes: number): Promise<string | null> {
  const bytes = await readBoundedBody(response, maxBytes);
  return bytes === null ? null : decoder.decode(bytes);
}
