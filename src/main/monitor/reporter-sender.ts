// The reporter's sender: the requests that reach the monitor (a batch posted, the health asked),
// each with a time-out on the monitor's clock. A chunk of its own, loaded at the first send or
// ping; the reporter (reporter.ts) keeps the queue, the settings and what a result means.
import type { MonitorAddress } from "../../shared/monitor/address";
import { newerBuildOffered, type OfferedBuild } from "../../shared/monitor/builds";
import type { MonitorSource } from "../../shared/monitor/status";
import type { Clock } from "../clock";

// A health answer is a small record; anything longer is not read.
const HEALTH_BODY_MAX_BYTES = 64 * 1024;

export interface PingResult {
  reachable: boolean;
  ms: number;
  newer: OfferedBuild | null;
}

export interface SenderPorts {
  clock: Clock;
  fetch: typeof fetch;
  facts(): { packaged: boolean; build: string; arch: string };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

async function readCapped(res: Response, max: number): Promise<string | null> {
  if (!res.body) return "";
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

export function createSender(ports: SenderPorts) {
  // One request with a time-out on the monitor's clock; redirects are failures, never followed.
  const request = async <T>(url: string, init: RequestInit, timeoutMs: number, read: (res: Response) => Promise<T>): Promise<T> => {
    const controller = new AbortController();
    const timeout = ports.clock.setTimeout(() => controller.abort(new DOMException("The request timed out", "TimeoutError")), timeoutMs);
    try {
      const res = await ports.fetch(url, { ...init, redirect: "manual", signal: controller.signal });
      return await read(res);
    } finally {
      ports.clock.clearTimeout(timeout);
    }
  };


  return {
    /** Posts a batch; resolves with the answer's status, rejects when no answer came. */
    postBatch: (target: MonitorAddress, body: string, timeoutMs: number): Promise<number> => {
      const headers: Record<string, string> = { "content-type": "application/json" };
      if (target.key !== null) headers.authorization = `Bearer ${target.key}`;
      return request(`${target.origin}/api/ingest`, { method: "POST", headers, body }, timeoutMs, async (res) => {
        await res.body?.cancel().catch(() => {});
        return res.status;
      });
    },
    /** Asks the monitor's health; never rejects. A newer build is read only from a build's own monitor in a packaged client. */
    ping: async (target: MonitorAddress, source: MonitorSource, started: number, timeoutMs: number): Promise<PingResult> => {
      try {
        const answer = await request(`${target.origin}/api/health`, { method: "GET" }, timeoutMs, async (res) => ({
          status: res.status,
          body: res.status >= 200 && res.status <= 299 ? await readCapped(res, HEALTH_BODY_MAX_BYTES) : (await res.body?.cancel().catch(() => {}), null),
        }));
        const ms = ports.clock.now() - started;
        if (answer.status < 200 || answer.status > 299) return { reachable: false, ms, newer: null };
        const facts = ports.facts();
        let newer: OfferedBuild | null = null;
        if (source === "build" && facts.packaged) {
          let newest: unknown;
          try {
            newest = answer.body === null ? undefined : (JSON.parse(answer.body) as { newest?: unknown })?.newest;
          } catch {
            newest = undefined;
          }
          newer = isRecord(newest) ? newerBuildOffered(facts.build, newest[facts.arch]) : null;
        }
        return { reachable: true, ms, newer };
      } catch {
        return { reachable: false, ms: ports.clock.now() - started, newer: null };
      }
    },
  };
}

export type Sender = ReturnType<typeof createSender>;
