// The monitor's watch over one web contents: its page loads, failures and
// server errors (for pages of a server), and its process ending or hanging.
import type { WebContents } from "electron";
import { endLevel, hostOnly } from "../../shared/monitor/records";
import type { Recorder } from "./recorder";
import { createLoadWatch } from "./load-watch";

// Electron's network error code of a load cut short by a newer one or a stop.
const ERR_ABORTED = -3;

export interface WatchPorts {
  record: Recorder["record"];
  now(): number;
  /** The origin of the server the contents belongs to, or null. */
  serverOriginOf(contents: WebContents): string | null;
  quitting(): boolean;
}

type StartDetails = { isMainFrame?: boolean; isSameDocument?: boolean };

export function watchContents(contents: WebContents, ports: WatchPorts): void {
  const watch = createLoadWatch(ports.now);
  // Asked at each event: a view learns its server after it is created.
  const host = (): string => hostOnly(ports.serverOriginOf(contents) ?? "");
  const showsServer = (url: string): boolean => {
    const own = host();
    return own !== "" && hostOnly(url) === own;
  };

  contents.on("did-start-navigation", (details: StartDetails, _url: string, isInPlace?: boolean, isMainFrame?: boolean) => {
    const mainFrame = details?.isMainFrame ?? isMainFrame;
    const sameDocument = details?.isSameDocument ?? isInPlace;
    if (mainFrame === true && sameDocument !== true) watch.started();
  });
  contents.on("did-navigate", (_event, url, httpResponseCode) => {
    if (!(httpResponseCode > 0)) return;
    watch.answered();
    if (httpResponseCode >= 500 && showsServer(url)) ports.record("server.unavailable", { host: host(), status: httpResponseCode }, "warn");
  });
  contents.on("did-fail-load", (_event, errorCode, _description, validatedURL, isMainFrame) => {
    if (!isMainFrame || errorCode === ERR_ABORTED) return;
    watch.failed();
    if (showsServer(validatedURL)) ports.record("server.failed", { host: host(), code: errorCode }, "warn");
  });
  contents.on("did-finish-load", () => {
    const timing = watch.finished();
    if (!timing || contents.isDestroyed() || !showsServer(contents.getURL())) return;
    ports.record("server.loaded", { host: host(), ms: timing.ms, ...(timing.answeredMs !== null ? { answeredMs: timing.answeredMs } : {}) });
  });
  contents.on("render-process-gone", (_event, details) => {
    if (ports.quitting()) return;
    ports.record("renderer.gone", { host: host(), reason: details.reason, exitCode: details.exitCode }, endLevel(details.reason));
  });
  contents.on("unresponsive", () => ports.record("renderer.unresponsive", { host: host() }, "warn"));
  contents.on("responsive", () => ports.record("renderer.responsive", { host: host() }));
}
