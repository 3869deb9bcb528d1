// One engine's log, "engine.log" in its folder: the engine's own output byte
// for byte and the client's notes as one JSON line each. Kept small by moving
// it to "engine.log.1" before a non-empty log would pass its cap. Writing never
// fails the supervisor: stream errors and failed moves are ignored.
import fs from "node:fs";
import { ENGINE_LOG_MAX_BYTES, logNeedsRotation } from "./native-engine-plan";

export class EngineLog {
  private stream: fs.WriteStream | null = null;
  private bytes = 0;
  private closed = false;
  private readonly ended: Array<Promise<void>> = [];

  constructor(
    readonly file: string,
    private readonly now: () => number = Date.now,
    private readonly maxBytes: number = ENGINE_LOG_MAX_BYTES,
  ) {}

  write(chunk: Buffer | string): void {
    if (this.closed) return;
    const size = typeof chunk === "string" ? Buffer.byteLength(chunk) : chunk.byteLength;
    // Opened at the first write, counting what earlier runs left in it.
    if (!this.stream) this.open();
    if (logNeedsRotation(this.bytes, size, this.maxBytes)) this.rotate();
    this.stream?.write(chunk);
    this.bytes += size;
  }

  /** {"time", "tandrel": "desktop-app", "msg"}, in that order, and a line feed. */
  note(msg: string): void {
    this.write(`${JSON.stringify({ time: this.now(), tandrel: "desktop-app", msg })}\n`);
  }

  /** Ends the stream; resolves once what was written is in the file. */
  close(): Promise<void> {
    this.closed = true;
    this.end();
    return Promise.all(this.ended).then(() => {});
  }

  private open(): void {
    try {
      this.bytes = fs.statSync(this.file).size;
    } catch {
      this.bytes = 0;
    }
    const stream = fs.createWriteStream(this.file, { flags: "a", mode: 0o600 });
    stream.on("error", () => {});
    this.stream = stream;
  }

  private end(): void {
    const stream = this.stream;
    this.stream = null;
    if (!stream) return;
    this.ended.push(new Promise<void>((resolve) => stream.end(() => resolve())));
  }

  private rotate(): void {
    this.end();
    // Writes still buffered by the old stream land in the moved file: it keeps its descriptor.
    try {
      fs.renameSync(this.file, `${this.file}.1`);
    } catch {
      // the log goes on in place
    }
    this.open();
    this.bytes = 0;
  }
}

/** A log line as failure details show it: a JSON object's `msg` and `err` texts, else the raw line. */
function tailLine(line: string): string {
  if (!line.startsWith("{")) return line;
  try {
    const value: unknown = JSON.parse(line);
    if (typeof value !== "object" || value === null || Array.isArray(value)) return line;
    const { msg, err } = value as { msg?: unknown; err?: unknown };
    const texts = [msg, err].filter((t): t is string => typeof t === "string");
    return texts.length > 0 ? texts.join(": ") : line;
  } catch {
    return line;
  }
}

/** The log's last lines, trimmed; the empty text when it cannot be read. */
export async function logTail(file: string, lines = 3): Promise<string> {
  let text: string;
  try {
    text = await fs.promises.readFile(file, "utf8");
  } catch {
    return "";
  }
  const trimmed = text.trim();
  if (trimmed === "") return "";
  return trimmed.split("\n").slice(-Math.max(0, lines)).map(tailLine).join("\n");
}
