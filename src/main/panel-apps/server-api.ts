// The client of a server's panel-app interface. Every request goes through the
// fetch of that server's own partition (its sign-in cookies), follows no
// redirect, has a time-out that also covers reading the body, and reads no body
// past its byte limit. Each outcome becomes a problem word for the client's own
// flows or a refusal with a fixed English text for the app; the server's own
// message is never passed on. Nothing here throws for what a server does.
import {
  DESKTOP_CONFIG_PATH,
  ICON_MAX_BYTES,
  PANEL_APP_ERROR_BODY_MAX_BYTES,
  PANEL_APP_HEADER,
  PANEL_APP_JSON_MAX_BYTES,
  PNG_SIGNATURE,
  isPanelAppErrorCode,
  panelAppErrorSchema,
  panelAppPath,
  panelAppPayloadSchema,
  panelAppRunStartedSchema,
  panelAppRunStateSchema,
  type PanelAppErrorCode,
  type PanelAppEvent,
  type PanelAppPayload,
  type PanelAppReadRequest,
  type PanelAppRunRequest,
  type PanelAppRunState,
  type PanelAppWriteRequest,
} from "@tandrel/contracts/panel-app-api";
import { VIEWER_RUN_REFUSAL } from "@tandrel/contracts/plugin-bridge";
import { PLUGIN_READ_FAILED, PLUGIN_WRITE_FAILED } from "@tandrel/contracts/plugin-bridge-host";
import { discardBody, readBoundedBody, readBoundedJson } from "../bounded-body";

/**
 * The limit for a request whose options name no timeoutMs of their own; startRun is the one that
 * names another.
 */
export const TIMEOUT_MS = 20_000;
/** A run start may wait on the server while the run is set up. */
export const RUN_START_TIMEOUT_MS = 60_000;

/** A fetch that sends through one server's partition (`serverFetchFor`). */
export type ServerFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface RequestTiming {
  /** The signal that ends a request after `ms`; tests pass one they end themselves. */
  signalAfter?(ms: number): AbortSignal;
}

/**
 * "offline" covers both no answer at all and a gateway's 502 to 504, while "failed" takes what no
 * other word fits, such as a 500 or a panel payload that does not pass its schema.
 */
export type PanelAppProblem = "offline" | "signed-out" | "policy" | "gone" | "failed";

export interface PanelAppRefusal {
  readonly code: PanelAppErrorCode;
  readonly message: string;
}

/**
 * The result stays unknown because no schema checks it here, so whoever uses it must check its
 * shape first.
 */
export type PanelAppCallOutcome = { readonly ok: true; readonly result: unknown } | { readonly ok: false; readonly error: PanelAppRefusal };

/** What the outcome rules read of an answer: its status (0 for an opaque redirect) and its error code. */
export interface AnswerFacts {
  readonly status: number;
  /**
   * A plain string, not a PanelAppErrorCode: the refusal rules below must cope with words they do
   * not know, and with null when no code could be read.
   */
  readonly code: string | null;
}

const isSuccess = (status: number) => status >= 200 && status <= 299;
/**
 * A redirect counts as a lost sign-in in both forms that statusOf can return: 0 for an opaque one,
 * or the 3xx itself. So 302 gives true, and 403 gives false because the server knew who asked.
 */
const isLostSignIn = (status: number) => status === 401 || status === 0 || (status >= 300 && status <= 399);
/**
 * 500 and 501 stay outside this range, so problemOf calls a 503 "offline" but a 500 "failed".
 */
const isGatewayFailure = (status: number) => status >= 502 && status <= 504;

interface CallOptions extends RequestTiming {
  readonly method?: "GET" | "POST";
  /**
   * Sent only when the method is "POST"; call ignores it for a GET, since fetch rejects a GET that
   * has a body.
   */
  readonly body?: unknown;
  readonly credentials?: "include" | "omit";
  readonly timeoutMs?: number;
}

// An opaque redirect carries status 0; Node's own fetch hands back the 3xx itself.
function statusOf(response: Response): number {
  return response.type === "opaqueredirect" ? 0 : response.status;
}

/** The answer, or null when none came (network failure, refused connection, time-out). */
async function call(fetch: ServerFetch, url: string, options: CallOptions): Promise<Response | null> {
  const timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
  // The clock starts here, before the request is sent. The same signal stays tied to the response,
  // so a slow answer leaves less of the limit for reading its body.
  const signal = options.signalAfter ? options.signalAfter(timeoutMs) : AbortSignal.timeout(timeoutMs);
  // With "manual" a redirect comes back as an answer that isLostSignIn can recognise. If it were
  // followed, a sign-in page with status 200 could pass for a success.
  const init: RequestInit = { credentials: "include", redirect: "manual", method: options.method ?? "GET", signal };
  if (options.credentials !== undefined) init.credentials = options.credentials;
  if (options.method === "POST") {
    init.headers = { [PANEL_APP_HEADER]: "1", "content-type": "application/json" };
    init.body = JSON.stringify(options.body);
  }
  try {
    // The await must stay inside the try: returning the bare promise would let a rejected fetch
    // slip past the catch and reach the callers, which expect null.
    return await fetch(url, init);
  } catch {
    return null;
  }
}

/** The error body's code, read only that far; null when it is not JSON, does not fit or is too long. */
async function errorCodeOf(response: Response): Promise<string | null> {
  const body = await readBoundedJson(response, PANEL_APP_ERROR_BODY_MAX_BYTES);
  // When the bounded read gives nothing, safeParse gets undefined and reports a failure instead of
  // throwing, so every unreadable body ends as null.
  const parsed = panelAppErrorSchema.safeParse(body?.value);
  return parsed.success ? parsed.data.error.code : null;
}

/**
 * This uses up the response's body, so call it once per response and not after another read of
 * that body.
 */
async function factsOf(response: Response): Promise<AnswerFacts> {
  return { status: statusOf(response), code: await errorCodeOf(response) };
}

// ---- outcome rules (pure) ----

export function problemOf(answer: AnswerFacts | null): PanelAppProblem {
  // The order matters: sign-in and gateway statuses are settled before the code is looked at, and
  // the code counts only on a 403 or 404. A 403 with "policy" gives "policy", a 403 with any other
  // code or none gives "gone", and a 400 with "policy" gives "failed".
  if (answer === null) return "offline";
  const { status } = answer;
  if (isLostSignIn(status)) return "signed-out";
  if (isGatewayFailure(status)) return "offline";
  if (status === 403 || status === 404) return answer.code === "policy" ? "policy" : "gone";
  return "failed";
}

const READ_FAILED = PLUGIN_READ_FAILED;

/**
 * The wording is for reads, and a code without a case, null included, gets the general read
 * failure. The write and run rules therefore borrow only texts for codes that have a case here.
 */
export function messageFor(code: string | null): string {
  switch (code) {
    case "stale_version":
      return "A new version of this app was published: reload it.";
    case "unauthenticated":
      return "Signed out of the server.";
    case "forbidden":
    case "not_found":
      return "This app is no longer available to you.";
    case "not_in_reads":
      return "This table is not in the reads of this panel.";
    case "invalid_request":
      return "The server refused these parameters.";
    case "policy":
      return "The workspace's owner turned desktop apps off.";
    case "rate_limited":
      return "Too many reads: wait a moment.";
    case "timeout":
      return "The read took too long.";
    default:
      return READ_FAILED;
  }
}

/** A read keeps any code it knows, "stale_version" and "policy" included. */
export function readRefusal(code: string | null, status: number): PanelAppRefusal {
  // Here a known code beats the status, the reverse of writeRefusal and runRefusal, where a lost
  // sign-in comes first. A known code without a text of its own keeps its code and takes the
  // general read failure as its message. The status decides only when the code is missing or
  // unknown.
  if (isPanelAppErrorCode(code)) return { code, message: messageFor(code) };
  if (isLostSignIn(status)) return { code: "unauthenticated", message: messageFor("unauthenticated") };
  if (status === 403) return { code: "forbidden", message: messageFor("forbidden") };
  if (status === 404) return { code: "not_found", message: messageFor("not_found") };
  return { code: "failed", message: READ_FAILED };
}

/**
 * A missing answer does not tell whether the server had already applied the change, so the text
 * leaves both open and does not invite a blind second try.
 */
const WRITE_UNANSWERED = "The server did not answer: the change may or may not have been made.";
const WRITE_FAILED = PLUGIN_WRITE_FAILED;
const WRITE_NEEDS_UPDATE = "This app can't change rows on this server: it needs an update.";

/**
 * Refusals for writes by server code. The key is what the server sent and the inner code is what
 * the app sees, and they differ for "policy", which reaches the app as "forbidden". Codes left out
 * fall through to the last lines of writeRefusal.
 */
const WRITE_REFUSALS: Readonly<Partial<Record<PanelAppErrorCode, PanelAppRefusal>>> = {
  stale_version: { code: "stale_version", message: messageFor("stale_version") },
  not_in_writes: {
    code: "not_in_writes",
    message: "This table, this change or one of these columns is not in the writes of this panel.",
  },
  denied: { code: "denied", message: "Only the published version of a panel changes rows." },
  forbidden: {
    code: "forbidden",
    message: "You can't change rows through this app: it needs a builder, and the coworker's database switched on.",
  },
  policy: { code: "forbidden", message: messageFor("policy") },
  not_found: { code: "not_found", message: "This row, or this app, is no longer there." },
  invalid_request: { code: "invalid_request", message: messageFor("invalid_request") },
  rate_limited: { code: "rate_limited", message: "Too many changes: wait a moment." },
  timeout: { code: "timeout", message: "The change took too long: it may or may not have been made." },
  unavailable: { code: "unavailable", message: WRITE_NEEDS_UPDATE },
};

export function writeRefusal(code: string | null, status: number): PanelAppRefusal {
  if (isLostSignIn(status) || code === "unauthenticated") return { code: "unauthenticated", message: messageFor("unauthenticated") };
  // The code is text from the server, so only the table's own keys may match. A plain lookup of
  // "constructor" would find the member inherited from Object.prototype and return it as a
  // refusal.
  const known = code !== null && Object.hasOwn(WRITE_REFUSALS, code) ? WRITE_REFUSALS[code as PanelAppErrorCode] : undefined;
  if (known !== undefined) return known;
  // A 404 with the code "not_found" was matched above and means a missing row or app. A 404 or 405
  // without a readable code is taken as a server that has no write route, hence the update text.
  if (code === null && (status === 404 || status === 405)) return { code: "unavailable", message: WRITE_NEEDS_UPDATE };
  // Behind a gateway failure the change may still have gone through, so a 503 without a code gets
  // the open-ended text, while a 500 without one gets the plain write failure.
  if (code === null && isGatewayFailure(status)) return { code: "failed", message: WRITE_UNANSWERED };
  return { code: "failed", message: WRITE_FAILED };
}

const RUN_NOT_TAKEN = "The coworker's server did not take the run.";
const APP_GONE = "This app is no longer available to you.";

/**
 * Serves both startRun and readRun. After the sign-in check the code decides, and the status
 * matters again only to split "denied" and to read a 404 whose code has no case.
 */
export function runRefusal(code: string | null, status: number): PanelAppRefusal {
  if (isLostSignIn(status) || code === "unauthenticated") return { code: "unauthenticated", message: messageFor("unauthenticated") };
  switch (code) {
    case "stale_version":
      return { code, message: messageFor(code) };
    case "policy":
      // The app sees "denied" here, whereas a read keeps "policy" and a write turns it into
      // "forbidden".
      return { code: "denied", message: "The workspace's owner does not let apps ask their coworker to work." };
    case "denied":
      // One code stands for two situations and only the status tells them apart: 423 means the
      // coworker is stopped, any other status means this person may not start runs.
      return status === 423
        ? { code, message: "The coworker is stopped. A member can start it again in Tandrel." }
        : { code, message: VIEWER_RUN_REFUSAL };
    case "not_declared":
      return { code, message: "run is not in app.permissions of this panel's plugin.json." };
    case "rate_limited":
      return { code, message: "A run of this app is under way or waits for an approval, or it ran 20 times in the last hour." };
    case "unavailable":
      return {
        code,
        message: "The coworker can't take a run from an app now: its server needs an update, or the workspace has no server.",
      };
    case "invalid_request":
      return { code, message: "The server refused this text." };
    case "forbidden":
    case "not_found":
      return { code, message: APP_GONE };
  }
  // Unlike a write, a 404 without a known code means here that the app is gone, not that the
  // server needs an update.
  if (status === 404) return { code: "not_found", message: APP_GONE };
  return { code: "failed", message: RUN_NOT_TAKEN };
}

// ---- requests ----

/** Whether the server serves panel apps: asked without credentials. */
export async function serverServesPanelApps(origin: string, fetch: ServerFetch, timing: RequestTiming = {}): Promise<boolean | "offline"> {
  const response = await call(fetch, origin + DESKTOP_CONFIG_PATH, { ...timing, credentials: "omit" });
  if (response === null) return "offline";
  const status = statusOf(response);
  if (!isSuccess(status)) {
    discardBody(response);
    // A gateway failure says nothing about what the server supports, so it gives "offline"; every
    // other refusal, a redirect or a 500 included, counts as a no.
    return isGatewayFailure(status) ? "offline" : false;
  }
  const body = await readBoundedJson(response, PANEL_APP_JSON_MAX_BYTES);
  const config = body?.value as { app?: unknown; panelApps?: unknown } | null | undefined;
  // A body that is too long or not JSON arrives as undefined and ends here. Arrays and null need
  // their own tests because typeof calls both "object".
  if (typeof config !== "object" || config === null || Array.isArray(config)) return false;
  // The count must be a real number of at least 1: 1 gives true, while 0 and the string "1" give
  // false.
  return config.app === "kelto" && typeof config.panelApps === "number" && config.panelApps >= 1;
}

export type FetchPanelOutcome = { readonly ok: true; readonly payload: PanelAppPayload } | { readonly ok: false; readonly problem: PanelAppProblem };

async function failedAnswer(response: Response | null): Promise<AnswerFacts | null> {
  return response === null ? null : factsOf(response);
}

export async function fetchPanel(origin: string, pluginId: string, fetch: ServerFetch, timing: RequestTiming = {}): Promise<FetchPanelOutcome> {
  const response = await call(fetch, origin + panelAppPath(pluginId), timing);
  // Both kinds of failure share this line: failedAnswer passes null on, which problemOf reads as
  // "offline", and otherwise reads the body for its error code.
  if (response === null || !isSuccess(statusOf(response))) return { ok: false, problem: problemOf(await failedAnswer(response)) };
  const body = await readBoundedJson(response, PANEL_APP_JSON_MAX_BYTES);
  const parsed = panelAppPayloadSchema.safeParse(body?.value);
  // A payload that fits the schema but names another plugin is refused too, so an ok outcome
  // always belongs to the pluginId that was asked for.
  if (!parsed.success || parsed.data.plugin.id !== pluginId) return { ok: false, problem: "failed" };
  return { ok: true, payload: parsed.data };
}

function startsWithPngSignature(bytes: Uint8Array): boolean {
  // Only the leading bytes are compared; a match does not show that the rest of the image can be
  // decoded.
  return bytes.length >= PNG_SIGNATURE.length && PNG_SIGNATURE.every((byte, i) => bytes[i] === byte);
}

/** The icon's PNG bytes, or null; at most ICON_MAX_BYTES are ever read. */
export async function fetchIcon(origin: string, pluginId: string, fetch: ServerFetch, timing: RequestTiming = {}): Promise<Uint8Array | null> {
  const response = await call(fetch, origin + panelAppPath(pluginId, "icon"), timing);
  if (response === null) return null;
  if (!isSuccess(statusOf(response))) {
    discardBody(response);
    return null;
  }
  const bytes = await readBoundedBody(response, ICON_MAX_BYTES);
  // Every failure ends as the same null, so a caller can't tell a missing icon from an unreachable
  // server.
  return bytes !== null && startsWithPngSignature(bytes) ? bytes : null;
}

/**
 * The shared path of reads and writes. The two texts cover the cases with no error answer to
 * judge, namely no response and a success whose body is no JSON object; the refusal function turns
 * any other status into the app's error.
 */
async function postForResult(
  url: string,
  body: unknown,
  fetch: ServerFetch,
  timing: RequestTiming,
  texts: { unanswered: string; unparsable: string },
  refusal: (code: string | null, status: number) => PanelAppRefusal,
): Promise<PanelAppCallOutcome> {
  const response = await call(fetch, url, { ...timing, method: "POST", body });
  if (response === null) return { ok: false, error: { code: "failed", message: texts.unanswered } };
  if (!isSuccess(statusOf(response))) {
    const facts = await factsOf(response);
    return { ok: false, error: refusal(facts.code, facts.status) };
  }
  const answer = await readBoundedJson(response, PANEL_APP_JSON_MAX_BYTES);
  const value = answer?.value;
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return { ok: false, error: { code: "failed", message: texts.unparsable } };
  }
  // An object without a result field still counts as a success, with undefined as its result.
  return { ok: true, result: (value as { result?: unknown }).result };
}

export function postRead(origin: string, pluginId: string, request: PanelAppReadRequest, fetch: ServerFetch, timing: RequestTiming = {}): Promise<PanelAppCallOutcome> {
  return postForResult(
    origin + panelAppPath(pluginId, "read"),
    request,
    fetch,
    timing,
    { unanswered: "The server could not be reached.", unparsable: READ_FAILED },
    readRefusal,
  );
}

export function postWrite(origin: string, pluginId: string, request: PanelAppWriteRequest, fetch: ServerFetch, timing: RequestTiming = {}): Promise<PanelAppCallOutcome> {
  return postForResult(
    origin + panelAppPath(pluginId, "write"),
    request,
    fetch,
    timing,
    { unanswered: WRITE_UNANSWERED, unparsable: WRITE_FAILED },
    writeRefusal,
  );
}

/** "ok" for a success; the answer's body is read only when its error code decides the problem. */
export async function postEvent(origin: string, pluginId: string, event: PanelAppEvent, fetch: ServerFetch, timing: RequestTiming = {}): Promise<"ok" | PanelAppProblem> {
  const response = await call(fetch, origin + panelAppPath(pluginId, "events"), { ...timing, method: "POST", body: event });
  if (response === null) return "offline";
  const status = statusOf(response);
  // Only a 403 or 404 needs the error code ("policy" or "gone").
  if (status === 403 || status === 404) return problemOf(await factsOf(response));
  discardBody(response);
  // A null code is enough here, because problemOf looks at the code only for 403 and 404, which
  // were handled above. So 204 gives "ok" and 503 gives "offline".
  return isSuccess(status) ? "ok" : problemOf({ status, code: null });
}

export type StartRunOutcome = { readonly ok: true; readonly runId: string } | { readonly ok: false; readonly error: PanelAppRefusal };

export async function startRun(origin: string, pluginId: string, request: PanelAppRunRequest, fetch: ServerFetch, timing: RequestTiming = {}): Promise<StartRunOutcome> {
  const response = await call(fetch, origin + panelAppPath(pluginId, "run"), {
    ...timing,
    method: "POST",
    body: request,
    timeoutMs: RUN_START_TIMEOUT_MS,
  });
  if (response === null) return { ok: false, error: { code: "failed", message: "The server could not be reached." } };
  if (!isSuccess(statusOf(response))) {
    const facts = await factsOf(response);
    return { ok: false, error: runRefusal(facts.code, facts.status) };
  }
  const answer = await readBoundedJson(response, PANEL_APP_JSON_MAX_BYTES);
  const parsed = panelAppRunStartedSchema.safeParse(answer?.value);
  // A success status without a valid run id is a failure, since without the id readRun could not
  // ask about the run.
  return parsed.success ? { ok: true, runId: parsed.data.runId } : { ok: false, error: { code: "failed", message: RUN_NOT_TAKEN } };
}

/**
 * "retry" means that this attempt learned nothing about the run, not that the run failed. Nothing
 * here asks again; that is left to the caller.
 */
export type ReadRunOutcome =
  | { readonly kind: "state"; readonly state: PanelAppRunState }
  | { readonly kind: "refused"; readonly error: PanelAppRefusal }
  | { readonly kind: "retry" };

export async function readRun(origin: string, pluginId: string, runId: string, fetch: ServerFetch, timing: RequestTiming = {}): Promise<ReadRunOutcome> {
  const response = await call(fetch, origin + panelAppPath(pluginId, "run", runId), timing);
  if (response === null) return { kind: "retry" };
  const status = statusOf(response);
  // This must come before the refusal branch: any 5xx is treated as passing, even with an error
  // code in its body, while a 404 or a lost sign-in ends as "refused".
  if (status >= 500) {
    discardBody(response);
    return { kind: "retry" };
  }
  if (!isSuccess(status)) {
    const facts = await factsOf(response);
    return { kind: "refused", error: runRefusal(facts.code, facts.status) };
  }
  const answer = await readBoundedJson(response, PANEL_APP_JSON_MAX_BYTES);
  const parsed = panelAppRunStateSchema.safeParse(answer?.value);
  return parsed.success ? { kind: "state", state: parsed.data } : { kind: "retry" };
}
