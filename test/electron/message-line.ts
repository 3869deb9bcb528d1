// How the stand-in's utility processes carry messages: frames on a pipe of their
// own, with structured-clone results. Node's IPC in its advanced mode makes a
// serializer object for every message, and the release of those objects doubled
// each young-generation pause of a busy process; its JSON mode has no such object
// but escapes and scans every byte of a large text. So small plain data, which
// JSON carries exactly, goes as JSON, and anything else as a structured clone.

type V8 = typeof import("node:v8");

export interface MessageLine {
  /** Writes the frame that carries `message` to the pipe, unless the pipe has closed. */
  send(pipe: { readonly writable: boolean; write(bytes: Buffer): unknown }, message: unknown): void;
  /** A reader of the pipe's bytes that calls `deliver` with each whole message, in order. */
  reader(deliver: (message: unknown) => void): (chunk: Buffer) => void;
}

/**
 * Self-contained, as the child's port runs this function's own source: it uses
 * nothing but its argument and the globals.
 */
export function messageLine(v8: V8): MessageLine {
  const HEADER_BYTES = 5;
  const JSON_KIND = 0;
  const CLONE_KIND = 1;
  // Past this much text, copying the bytes as they are beats JSON's escaping.
  const JSON_TEXT_LIMIT = 65_536;
  // As Node's IPC clones: byte views as themselves, other host objects (process.env) as plain copies.
  const VIEW = 0;
  const COPY = 1;
  // Node's hooks for host objects, which its typings leave out.
  const viewWriter = (v8.DefaultSerializer.prototype as unknown as { _writeHostObject(object: object): void })._writeHostObject;
  const viewReader = (v8.DefaultDeserializer.prototype as unknown as { _readHostObject(): unknown })._readHostObject;
  class Writer extends v8.DefaultSerializer {
    _writeHostObject(object: object): void {
      if (ArrayBuffer.isView(object)) {
        this.writeUint32(VIEW);
        viewWriter.call(this, object);
      } else {
        this.writeUint32(COPY);
        this.writeValue({ ...object });
      }
    }
  }
  class Reader extends v8.DefaultDeserializer {
    _readHostObject(): unknown {
      return this.readUint32() === VIEW ? viewReader.call(this) : this.readValue();
    }
  }

  // The text's length when JSON gives back what a structured clone would (no undefined,
  // -0, NaN, shared or cyclic objects, array extras or holes, non-plain objects); else -1.
  const plainText = (value: unknown, seen: Set<object>): number => {
    if (value === null || typeof value === "boolean") return 0;
    if (typeof value === "string") return value.length;
    if (typeof value === "number") return Number.isFinite(value) && !Object.is(value, -0) ? 0 : -1;
    if (typeof value !== "object" || seen.has(value)) return -1;
    seen.add(value);
    const proto = Object.getPrototypeOf(value);
    let text = 0;
    const add = (item: unknown): boolean => {
      const length = plainText(item, seen);
      text += length;
      return length >= 0 && text <= JSON_TEXT_LIMIT;
    };
    if (Array.isArray(value)) {
      if (proto !== Array.prototype || Object.keys(value).length !== value.length) return -1;
      for (const item of value) if (!add(item)) return -1;
      return text;
    }
    if (proto !== Object.prototype && proto !== null) return -1;
    for (const key of Object.keys(value)) if (!add(key) || !add((value as Record<string, unknown>)[key])) return -1;
    return text;
  };

  const header = (kind: number, length: number, into: Buffer = Buffer.allocUnsafe(HEADER_BYTES)): Buffer => {
    into.writeUInt32LE(length, 0);
    into[4] = kind;
    return into;
  };

  return {
    send(pipe, message) {
      if (!pipe.writable) return;
      if (plainText(message, new Set()) >= 0) {
        const text = JSON.stringify(message);
        const length = Buffer.byteLength(text);
        const frame = header(JSON_KIND, length, Buffer.allocUnsafe(HEADER_BYTES + length));
        frame.write(text, HEADER_BYTES);
        pipe.write(frame);
        return;
      }
      const writer = new Writer();
      writer.writeHeader();
      writer.writeValue(message);
      const body = writer.releaseBuffer();
      // a large clone goes as it is, behind its own header, rather than copied once more
      pipe.write(header(CLONE_KIND, body.length));
      pipe.write(body);
    },
    reader(deliver) {
      let chunks: Buffer[] = [];
      let held = 0;
      // where the frame under way ends; -1 until its header is in
      let end = -1;
      return (chunk) => {
        chunks.push(chunk);
        held += chunk.length;
        for (;;) {
          if (end < 0) {
            if (held < HEADER_BYTES) return;
            if (chunks[0]!.length < HEADER_BYTES) chunks = [Buffer.concat(chunks, held)];
            end = HEADER_BYTES + chunks[0]!.readUInt32LE(0);
          }
          // a large frame is joined once, when its last piece is in
          if (held < end) return;
          const bytes = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, held);
          const kind = bytes[4];
          const body = bytes.subarray(HEADER_BYTES, end);
          const rest = bytes.subarray(end);
          chunks = rest.length > 0 ? [rest] : [];
          held = rest.length;
          end = -1;
          if (kind === JSON_KIND) {
            deliver(JSON.parse(body.toString("utf8")));
          } else {
            const reader = new Reader(body);
            reader.readHeader();
            deliver(reader.readValue());
          }
        }
      };
    },
  };
}
