/*
 * Feeds characters and raw bytes into OutputBuffer and checks the kept head, the kept tail and the
 * count between them. Bytes pass through the streaming decoder into append; text() flushes that
 * decoder and trims before it answers.
 */
import { describe, expect, it } from "vitest";
import { OutputBuffer } from "./output-buffer";

describe("OutputBuffer", () => {
  it.each([
    { printed: 100_000, head: 20_000, tail: 80_000, dropped: 0 },
    { printed: 150_000, head: 20_000, tail: 80_000, dropped: 50_000 },
    { printed: 5, head: 5, tail: 0, dropped: 0 },
  ])("keeps the head and the tail of $printed characters", ({ printed, head, tail, dropped }) => {
    const buffer = new OutputBuffer();
    const text = Array.from({ length: printed }, (_, i) => String.fromCharCode(97 + (i % 26))).join("");
    // in uneven reads, as a pipe delivers them
    for (let at = 0; at < text.length; at += 6553) buffer.push(Buffer.from(text.slice(at, at + 6553)));
    expect(buffer.truncated).toBe(dropped > 0);
    const kept = buffer.text();
    if (dropped === 0) expect(kept).toBe(text);
    else
      expect(kept).toBe(
        `${text.slice(0, head)}\n[… ${dropped} characters left out …]\n${text.slice(text.length - tail)}`,
      );
  });

  it("decodes a character split between two reads whole", () => {
    const buffer = new OutputBuffer(4, 4);
    // The euro sign takes three bytes, so the cut after byte two leaves its first byte waiting in
    // the decoder.
    const bytes = Buffer.from("a€b", "utf8");
    buffer.push(bytes.subarray(0, 2));
    buffer.push(bytes.subarray(2));
    expect(buffer.text()).toBe("a€b");
  });

  it("never holds more than the head and twice the tail while output streams in", () => {
    const buffer = new OutputBuffer(10, 100);
    for (let i = 0; i < 1000; i++) buffer.append("x".repeat(37));
    // Read before text() trims the tail to 100. In all 37,000 characters went in, and 37,000 - 10
    // - 100 = 36,890 are left out.
    const held = (buffer as unknown as { tail: string }).tail.length;
    expect(held).toBeLessThanOrEqual(200);
    expect(buffer.text()).toMatch(/^x{10}\n\[… 36890 characters left out …\]\nx{100}$/);
  });
});
