// A bounded copy of one output stream: the beginning and the end of what a
// command prints, with a count of what was left out between them. Lengths are
// 16-bit units, as the hub counts them.

export const HEAD_CHARS = 20_000;
export const TAIL_CHARS = 80_000;

export class OutputBuffer {
  private head = "";
  private tail = "";
  private dropped = 0;
  // Keeps a character split between two reads whole.
  private readonly decoder = new TextDecoder("utf-8");

  constructor(
    readonly headChars: number = HEAD_CHARS,
    readonly tailChars: number = TAIL_CHARS,
  ) {}

  push(bytes: Uint8Array): void {
    this.append(this.decoder.decode(bytes, { stream: true }));
  }

  append(text: string): void {
    let rest = text;
    if (this.head.length < this.headChars) {
      const room = this.headChars - this.head.length;
      this.head += rest.slice(0, room);
      rest = rest.slice(room);
    }
    if (rest === "") return;
    this.tail += rest;
    // Trimming only past twice the limit keeps slicing off the hot path.
    if (this.tail.length > 2 * this.tailChars) this.trim();
  }

  get truncated(): boolean {
    this.trim();
    return this.dropped > 0;
  }

  text(): string {
    this.append(this.decoder.decode());
    this.trim();
    if (this.dropped === 0) return this.head + this.tail;
    return `${this.head}\n[… ${this.dropped} characters left out …]\n${this.tail}`;
  }

  private trim(): void {
    const excess = this.tail.length - this.tailChars;
    if (excess <= 0) return;
    this.tail = this.tail.slice(excess);
    this.dropped += excess;
  }
}
