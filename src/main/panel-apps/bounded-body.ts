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
  // A trustworthy length lets the bytes land in one buffer, as a bare read does.
  let buffer = new Uint8Array(Number.isSafeInteger(announced) && announced > 0 ? announced : 65_536);
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (length + value.byteLength > maxBytes) {
        reader.cancel().catch(() => {});
        return null;
      }
      if (length + value.byteLength > buffer.byteLength) {
        const grown = new Uint8Array(Math.min(maxBytes, Math.max(buffer.byteLength * 2, length + value.byteLength)));
        grown.set(buffer.subarray(0, length));
        buffer = grown;
      }
      buffer.set(value, length);
      length += value.byteLength;
    }
  } catch {
    // Cut off (the time-out, a lost connection): an answer that cannot be parsed.
    return null;
  }
  return length === buffer.byteLength ? buffer : buffer.subarray(0, length);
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
