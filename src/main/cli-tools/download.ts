// Fetches one pinned tarball into a part file beside its record, resumes it
// where the registry allows, abandons a silent registry, and leaves behind
// exactly the pinned size or nothing. The digest is checked by the unpacking.
import fs from "node:fs";
import { readFile, rm, stat } from "node:fs/promises";
import { finished } from "node:stream/promises";
import { once } from "node:events";
import { allowedRegistryAddress } from "@tandrel/contracts/coding-tools";
import { asNoDiskSpace } from "./disk-space";
import { thrownMessage } from "../../shared/thrown";

export const DEFAULT_IDLE_MS = 60000;
// Room for the next pieces to arrive while earlier ones are written, in few large writes.
const WRITE_BUFFER_BYTES = 16 * 1048576;
const READS_AHEAD = 8;

export type DownloadFailureKind = "network" | "integrity";

export class DownloadFailed extends Error {
  override readonly name = "DownloadFailed";
  constructor(
    readonly kind: DownloadFailureKind,
    message: string,
  ) {
    super(message);
  }
}

/** The response whose bytes a part file holds. */
export interface PartRecord {
  readonly url: string;
  readonly integrity: string;
  readonly etag: string | null;
}

export type RegistryFetch = (
  url: string,
  init: { method: "GET"; headers: Record<string, string>; redirect: "follow"; signal: AbortSignal },
) => Promise<Response>;

export interface DownloadInput {
  readonly url: string;
  readonly integrity: string;
  readonly size: number;
  readonly part: string;
  readonly fetch: RegistryFetch;
  readonly loopbackHttp: boolean;
  readonly idleMs?: number;
  /** Bytes of the whole file held so far, after each piece. */
  readonly onProgress?: (bytes: number) => void;
}

export const allowedAddress = allowedRegistryAddress;

export function recordOf(part: string): string {
  return `${part}.json`;
}

export async function readPartRecord(part: string): Promise<PartRecord | undefined> {
  let value: unknown;
  try {
    value = JSON.parse(await readFile(recordOf(part), "utf8"));
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const { url, integrity, etag } = value as Record<string, unknown>;
  if (typeof url !== "string" || typeof integrity !== "string") return undefined;
  return { url, integrity, etag: typeof etag === "string" ? etag : null };
}

export async function forgetPart(part: string): Promise<void> {
  await rm(part, { force: true });
  await rm(recordOf(part), { force: true });
}

async function sizeOnDisk(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw error;
  }
}

/** Bytes of the part that a new attempt may keep; discards a part it cannot trust. */
export async function resumableBytes(input: DownloadInput): Promise<number> {
  const have = await sizeOnDisk(input.part);
  const record = await readPartRecord(input.part);
  const keep =
    have > 0 &&
    record !== undefined &&
    record.url === input.url &&
    record.integrity === input.integrity &&
    have <= input.size &&
    (have === input.size || record.etag !== null);
  if (keep) return have;
  await forgetPart(input.part);
  return 0;
}

export interface IdleWatch {
  readonly signal: AbortSignal;
  touch(): void;
  stop(): void;
  idle(): boolean;
}

/** Aborts its signal with the reason "idle" once ms pass without a touch. */
export function idleWatch(ms: number): IdleWatch {
  const controller = new AbortController();
  let fired = false;
  const timer = setTimeout(() => {
    fired = true;
    controller.abort("idle");
  }, ms);
  return {
    signal: controller.signal,
    touch: () => {
      if (!fired) timer.refresh();
    },
    stop: () => clearTimeout(timer),
    idle: () => fired,
  };
}

const network = (message: string) => new DownloadFailed("network", message);

function idleFailure(idleMs: number): DownloadFailed {
  return network(`The registry stopped sending for ${idleMs / 1000} s: the download was abandoned.`);
}

function cancelBody(response: Response): void {
  response.body?.cancel().catch(() => {});
}

/** Completes the part file, or fails with `DownloadFailed` or `NoDiskSpace`. */
export async function download(input: DownloadInput): Promise<void> {
  const have = await resumableBytes(input);
  if (have < input.size) await fetchRest(input, have);
  const actual = await sizeOnDisk(input.part);
  if (actual !== input.size) {
    await forgetPart(input.part);
    throw new DownloadFailed(
      "integrity",
      `The download is ${actual} bytes, not the ${input.size} this version weighs: it was deleted.`,
    );
  }
}

/** One request for the file from byte have (0 = all), streamed into the part. */
export async function fetchRest(input: DownloadInput, have: number): Promise<void> {
  const idleMs = input.idleMs ?? DEFAULT_IDLE_MS;
  const record = await readPartRecord(input.part);
  const etag = have > 0 ? (record?.etag ?? null) : null;
  const headers: Record<string, string> = etag === null ? {} : { range: `bytes=${have}-`, "if-range": etag };
  const ranged = etag !== null;
  const watch = idleWatch(idleMs);
  try {
    let response: Response;
    try {
      response = await input.fetch(input.url, { method: "GET", headers, redirect: "follow", signal: watch.signal });
    } catch (error) {
      if (watch.idle()) throw idleFailure(idleMs);
      throw network(`The download could not start: ${thrownMessage(error)}`);
    }
    watch.touch();

    const address = response.url || input.url;
    if (!allowedAddress(address, input.loopbackHttp)) {
      cancelBody(response);
      throw network(`The registry sent the download to ${address}, which is not https.`);
    }
    const resumes =
      response.status === 206 && ranged && (response.headers.get("content-range") ?? "").startsWith(`bytes ${have}-`);
    if (response.status !== 200 && !resumes) {
      cancelBody(response);
      if (response.status === 206 && ranged) {
        // Another part than the one asked for: start over once, unranged.
        await forgetPart(input.part);
        watch.stop();
        return await fetchRest(input, 0);
      }
      throw network(
        response.status === 206
          ? "The registry answered with a part of the file it was not asked for."
          : `The registry answered ${response.status}.`,
      );
    }
    if (!response.body) throw network("The registry sent nothing.");

    const next: PartRecord = { url: input.url, integrity: input.integrity, etag: response.headers.get("etag") };
    try {
      await fs.promises.writeFile(recordOf(input.part), JSON.stringify(next), { mode: 0o600 });
    } catch (error) {
      cancelBody(response);
      throw asNoDiskSpace(error);
    }
    await streamIntoPart(input, response.body, resumes ? have : 0, watch, idleMs);
  } finally {
    watch.stop();
  }
}

async function streamIntoPart(
  input: DownloadInput,
  body: ReadableStream<Uint8Array>,
  start: number,
  watch: IdleWatch,
  idleMs: number,
): Promise<void> {
  // A 200 answer means the registry's file is whole and perhaps new: the part starts over.
  const out = fs.createWriteStream(input.part, {
    flags: start > 0 ? "a" : "w",
    mode: 0o600,
    highWaterMark: WRITE_BUFFER_BYTES,
  });
  let writeError: unknown;
  // Once the part is given up, the writes still buffered fail too: those failures are not the cause.
  let abandoned = false;
  out.on("error", (error) => {
    if (!abandoned) writeError ??= error;
  });
  const abandon = () => {
    abandoned = true;
    out.destroy();
  };
  const reader = body.getReader();
  // Reads asked ahead: the stream is pulled for the next piece while this one is handled.
  const ahead: ReturnType<typeof reader.read>[] = [];
  const askAhead = () => {
    const read = reader.read();
    read.catch(() => {});
    ahead.push(read);
  };
  for (let i = 0; i < READS_AHEAD; i += 1) askAhead();
  let held = start;
  let tooLarge = false;
  try {
    for (;;) {
      const { done, value } = await ahead.shift()!;
      if (done) break;
      askAhead();
      watch.touch();
      held += value.byteLength;
      if (held > input.size) {
        tooLarge = true;
        break;
      }
      input.onProgress?.(held);
      if (!out.write(value)) await once(out, "drain");
      if (writeError !== undefined) break;
    }
    if (tooLarge || writeError !== undefined) {
      reader.cancel().catch(() => {});
      abandon();
      await finished(out).catch(() => {});
    } else {
      out.end();
      await finished(out);
    }
  } catch (error) {
    abandon();
    await finished(out).catch(() => {});
    if (writeError === undefined) {
      if (watch.idle()) throw idleFailure(idleMs);
      throw network(`The download was cut off: ${thrownMessage(error)}`);
    }
  }
  if (tooLarge) {
    await forgetPart(input.part);
    throw new DownloadFailed(
      "integrity",
      `The download is larger than the ${input.size} bytes this version weighs: it was deleted.`,
    );
  }
  if (writeError !== undefined) {
    const failed = asNoDiskSpace(writeError);
    if (failed !== writeError) throw failed;
    throw network(`The download was cut off: ${thrownMessage(writeError)}`);
  }
}
