import { describe, expect, it } from "vitest";
import { readBoundedBody, readBoundedJson } from "./bounded-body";

/** An answer whose body arrives in the given chunks, with an optional content-length. */
function answer(chunks: number[], length?: number): Response {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      chunks.forEach((size, i) => controller.enqueue(new Uint8Array(size).fill(i + 1)));
      controller.close();
    },
  });
  return new Response(body, { headers: length === undefined ? {} : { "content-length": String(length) } });
}

describe("the byte-limited reader", () => {
  it.each([
    [[4, 6], undefined, 10, 10],
    [[4, 7], undefined, 10, null],
    [[10], 10, 10, 10],
    [[3, 3], 6, 10, 6],
    [[3, 3], 4, 10, 6],
    [[1], 11, 10, null],
    [[], undefined, 10, 0],
  ])("chunks %j announced as %s with limit %i give %s bytes", async (chunks, length, limit, expected) => {
    const bytes = await readBoundedBody(answer(chunks, length), limit);
    expect(bytes === null ? null : bytes.length).toBe(expected);
  });

  it("keeps the bytes in order whatever the chunks", async () => {
    expect([...(await readBoundedBody(answer([2, 1, 3], 4), 10))!]).toEqual([1, 1, 2, 3, 3, 3]);
  });

  it("reads JSON, giving nothing for text that is not", async () => {
    expect(await readBoundedJson(new Response('{"a":[1]}'), 100)).toEqual({ value: { a: [1] } });
    expect(await readBoundedJson(new Response("{a"), 100)).toBeNull();
    expect(await readBoundedJson(new Response('"way too long"'), 5)).toBeNull();
  });
});
