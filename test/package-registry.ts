// A package registry on 127.0.0.1 for the coding tools' downloads: serves
// published bytes with an entity tag, honours "range: bytes=N-" with
// "if-range", records each request's headers, and plays scripted faults.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";

/**
 * An HTTP server on a free loopback port answers from a map of published entries, and a test
 * steers it through arrays shared with the handler: it pushes faults and reads requests. Each
 * request is recorded first and then takes one fault off the queue, even when its path is unknown.
 * Status and redirect faults come before the 404 check, so they work on unpublished paths; the
 * others need an entry. Without a fault, the range headers decide between 200, 206 and 416.
 */
export type RegistryFault =
  /** A whole 200 answer even to a range. */
  | { readonly kind: "whole" }
  /** A 206 whose range starts at another byte. */
  | { readonly kind: "range-from"; readonly start: number }
  | { readonly kind: "status"; readonly status: number }
  | { readonly kind: "redirect"; readonly location: string }
  /** Headers, then silence. */
  | { readonly kind: "silent-after-headers" }
  /** Some bytes of the body, then silence. */
  | { readonly kind: "silent-after"; readonly bytes: number }
  /** Some bytes of the body, then the connection is cut. */
  | { readonly kind: "cut-after"; readonly bytes: number }
  /** The body and one byte more. */
  | { readonly kind: "extra-byte" }
  /** Some bytes of the body as a complete answer. */
  | { readonly kind: "end-after"; readonly bytes: number };

export interface RegistryRequest {
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
}

/**
 * publish fills either bytes or file. The size is taken at publishing and sets the lengths sent
 * later, so a published file must not change.
 */
interface Published {
  readonly bytes?: Buffer;
  readonly file?: string;
  readonly size: number;
  readonly etag: string | null;
}

export interface PackageRegistry {
  readonly origin: string;
  readonly port: number;
  readonly requests: RegistryRequest[];
  /** Faults for the next requests, one each, in order. */
  readonly faults: RegistryFault[];
  /** Serves bytes (or a file's content) at a path; etag null sends none. */
  publish(path: string, content: Buffer | { file: string }, etag?: string | null): void;
  close(): Promise<void>;
}

export async function startPackageRegistry(): Promise<PackageRegistry> {
  const files = new Map<string, Published>();
  const requests: RegistryRequest[] = [];
  const faults: RegistryFault[] = [];
  let versions = 0;

  // The end is exclusive, as in subarray, while createReadStream includes it: a span from 0 to 10
  // is read as start 0, end 9. An empty span would put the end before the start, so it gets an
  // empty buffer.
  const body = (item: Published, start: number, end: number) =>
    item.bytes
      ? item.bytes.subarray(start, end)
      : end > start
        ? fs.createReadStream(item.file!, { start, end: end - 1, highWaterMark: 1 << 20 })
        : Buffer.alloc(0);

  const send = (res: http.ServerResponse, content: Buffer | fs.ReadStream) => {
    if (Buffer.isBuffer(content)) res.end(content);
    else content.pipe(res);
  };

  const server = http.createServer((req, res) => {
    const path = (req.url ?? "/").split("?")[0]!;
    requests.push({ path, headers: req.headers });
    const item = files.get(path);
    const fault = faults.shift();
    if (fault?.kind === "status") return void res.writeHead(fault.status).end();
    if (fault?.kind === "redirect") return void res.writeHead(302, { location: fault.location }).end();
    if (!item) return void res.writeHead(404).end();

    const tag = item.etag === null ? {} : { etag: item.etag };
    const whole = (status: number, start: number, extra: http.OutgoingHttpHeaders = {}) => {
      res.writeHead(status, { ...tag, ...extra, "content-length": item.size - start });
      send(res, body(item, start, item.size));
    };

    switch (fault?.kind) {
      case "range-from": {
        const length = item.size - fault.start;
        res.writeHead(206, { ...tag, "content-length": length, "content-range": `bytes ${fault.start}-${item.size - 1}/${item.size}` });
        return send(res, body(item, fault.start, item.size));
      }
      case "silent-after-headers":
        res.writeHead(200, { ...tag, "content-length": item.size });
        // Node holds headers back until a body write or the end; flushing sends them now, and the
        // response is left open.
        return void res.flushHeaders();
      case "silent-after":
      case "cut-after": {
        res.writeHead(200, { ...tag, "content-length": item.size });
        const head = body(item, 0, fault.bytes);
        // The cut closes the socket once the bytes are handed over; the silent fault does nothing
        // more, so the client keeps waiting for the rest of the promised length.
        const then = () => (fault.kind === "cut-after" ? res.socket?.destroy() : undefined);
        if (Buffer.isBuffer(head)) return void res.write(head, then);
        head.on("data", (chunk) => res.write(chunk)).on("end", then);
        return;
      }
      case "extra-byte":
        res.writeHead(200, { ...tag, "content-length": item.size + 1 });
        res.write(item.bytes ?? fs.readFileSync(item.file!));
        return void res.end(Buffer.from([0]));
      case "end-after":
        res.writeHead(200, { ...tag, "content-length": fault.bytes });
        return send(res, body(item, 0, fault.bytes));
      case "whole":
        return whole(200, 0);
    }

    // Just the open-ended form counts: "bytes=40-" matches, while "bytes=0-9" or no header gets
    // the whole body with 200.
    const range = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ""));
    const ifRange = req.headers["if-range"];
    // An if-range tag that differs from the current one means the client's part belongs to other
    // content. An entry without a tag matches no if-range.
    if (!range || (ifRange !== undefined && ifRange !== item.etag)) return whole(200, 0);
    const start = Number(range[1]);
    // For 100 bytes, start 99 still yields one byte and start 100 is refused with 416.
    if (start >= item.size) {
      return void res.writeHead(416, { "content-range": `bytes */${item.size}` }).end();
    }
    whole(206, start, { "content-range": `bytes ${start}-${item.size - 1}/${item.size}` });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    requests,
    faults,
    // The default is worked out just when etag is left out, giving "v1", then "v2", with the
    // quotes in the tag; null skips it and leaves the counter alone.
    publish(path, content, etag = `"v${++versions}"`) {
      if (Buffer.isBuffer(content)) files.set(path, { bytes: content, size: content.length, etag });
      else files.set(path, { file: content.file, size: fs.statSync(content.file).size, etag });
    },
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections, and the silent faults leave theirs open, so
        // these are ended first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
