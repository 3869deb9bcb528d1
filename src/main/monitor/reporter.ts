// The reporter: whether and where the client reports, the queue of events for
// the monitor, batches sent one at a time with back-off, the monitor settings,
// the health request and the install line of an offered build. The requests
// themselves are the sender's (reporter-sender.ts), loaded at the first send.
import { installLineFor, isAccessKey, parseMonitorAddress, type MonitorAddress } from "../../shared/monitor/address";
import { newerBuildOffered, type OfferedBuild } from "../../shared/monitor/builds";
import { BATCH_MAX_EVENTS, buildBatch, MonitorQueue, QUEUE_CAPACITY, type MonitorClient } from "../../shared/monitor/queue";
import { cleanLabel, type MonitorEvent } from "../../shared/monitor/records";
import type { MonitorSource, MonitorStatus } from "../../shared/monitor/status";
import type { MonitorConnection } from "../../shared/monitor/vocabulary";
import type { KeychainEncryption } from "../keychain";
import type { PingResult, Sender } from "./reporter-sender";
import { latePart } from "../late-part";
import type { Clock } from "../clock";

/**
 * Also the base that retryDelay doubles, so a change here shifts the whole back-off as well as the
 * regular pace.
 */
export const SEND_EVERY_MS = 15_000;
export const URGENT_DELAY_MS = 1000;
export const SEND_TIMEOUT_MS = 8000;
export const RETRY_CEILING_MS = 300_000;
export const HEALTH_TIMEOUT_MS = 4000;
/**
 * Read only while the settings hold neither a text nor null as the address; a stored null keeps it
 * out of use.
 */
export const MONITOR_URL_VARIABLE = "TANDREL_DESKTOP_MONITOR_URL";

export type { MonitorSource, MonitorStatus };

/**
 * "setting" goes with a stored address, "build" with one from the environment variable, and "none"
 * with a null target.
 */
export interface ResolvedMonitor {
  target: MonitorAddress | null;
  source: MonitorSource;
}

/**
 * A field left undefined keeps its stored value. A null or blank address is a choice of its own:
 * it turns reporting off.
 */
export interface MonitorChange {
  address?: string | null;
  paused?: boolean;
  label?: string;
}

export type { PingResult };

/** What the client record tells besides its id and label. */
export type ClientFacts = Omit<MonitorClient, "id" | "label" | "keychain">;

export interface ReporterPorts {
  settings: { read(): Readonly<Record<string, unknown>>; update(patch: { monitor: unknown }): unknown };
  env(name: string): string | undefined;
  clock: Clock;
  fetch: typeof fetch;
  keychain: KeychainEncryption;
  usesSystemKeychain(): boolean;
  facts(): ClientFacts;
  computerName(): string;
  randomUUID(): string;
}

export interface Reporter {
  resolved(): ResolvedMonitor;
  monitorStatus(): MonitorStatus;
  report(event: MonitorEvent): void;
  send(): Promise<boolean>;
  sendNow(): Promise<boolean>;
  nudgeFlush(): void;
  changeMonitor(change: MonitorChange): boolean;
  pingMonitor(): Promise<PingResult>;
  newerBuildOffered(mine: string, offered: unknown): OfferedBuild | null;
  installLine(): string | null;
  onReporterChange(listener: () => void): void;
  clientId(): string;
}

/** 30, 60, 120 and 240 seconds after the first four failures in a row, then 300. */
export function retryDelay(failures: number): number {
  // The exponent stops at 8, so a long outage cannot grow the power without end. The ceiling
  // already applies from the fifth failure, where 15,000 × 32 = 480,000 is cut to 300,000.
  if (failures <= 0) return SEND_EVERY_MS;
  return Math.min(RETRY_CEILING_MS, SEND_EVERY_MS * 2 ** Math.min(failures, 8));
}

/** The host's computer name without the ".local" that macOS adds. */
export function computerNameOf(hostname: string): string {
  return hostname.replace(/\.local$/i, "");
}

/**
 * Checks length and characters, not where the hyphens stand. An id with upper-case letters does
 * not match and is replaced by a new one.
 */
const CLIENT_ID = /^[0-9a-f-]{36}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// A request's failure as a short text: the system's error code, else the error's name.
function failureText(error: unknown): string {
  // Node's fetch rejects with a general TypeError and keeps the system's error, such as
  // ECONNREFUSED, in its cause, so the cause is looked at first.
  const code = isRecord(error) && isRecord(error.cause) ? error.cause.code : undefined;
  if (typeof code === "string" && /^[A-Z][A-Z0-9_]{0,40}$/.test(code)) return code;
  if (isRecord(error) && typeof error.name === "string" && error.name !== "") return error.name.slice(0, 60);
  return "unreachable";
}

/**
 * State lives in this closure, one set per reporter. An event goes from report into the queue,
 * arrange sets the timer, send lets one batch run at a time, and sendBatch plans the next round
 * from how the batch ended.
 */
export function createReporter(ports: ReporterPorts): Reporter {
  const queue = new MonitorQueue(QUEUE_CAPACITY);
  const listeners: Array<() => void> = [];
  // Null means that no send is planned; report relies on this to decide whether it must set a
  // timer.
  let timer: unknown = null;
  let inFlight: Promise<boolean> | null = null;
  // Failures in a row. The count sets the back-off, holds back urgent events and makes the status
  // "failing".
  let failures = 0;
  let sent = 0;
  // Grows only when the batch that carries the dropped count has been accepted.
  let droppedTotal = 0;
  let lastSentAt: number | null = null;
  let lastError: string | null = null;
  let connected = false;
  // Emptied only by changeMonitor, so an address written to the settings by another way is not
  // noticed in this run. Pause and label are read afresh each time.
  let cached: ResolvedMonitor | null = null;
  let ownId: string | null = null;
  // Bumped by every address change, so a batch for the old address is not given back.
  let generation = 0;

  const stored = (): Record<string, unknown> => {
    const record = ports.settings.read().monitor;
    return isRecord(record) ? record : {};
  };
  const paused = (): boolean => stored().paused === true;

  const tell = (): void => {
    for (const listener of listeners) {
      try {
        listener();
      } catch {
        // One listener's fault is not the reporter's.
      }
    }
  };

  // Where the system keychain backs the runtime's encryption, the key is kept encrypted.
  const keyFields = (key: string): { accessKey: string; accessKeyEncrypted: boolean } =>
    ports.usesSystemKeychain() && ports.keychain.keychainAvailable()
      ? { accessKey: ports.keychain.encryptSecret(key), accessKeyEncrypted: true }
      : { accessKey: key, accessKeyEncrypted: false };

  // A key that cannot be decrypted, or is not of the allowed form, counts as no key.
  const storedKey = (record: Record<string, unknown>): string | null => {
    if (typeof record.accessKey !== "string") return null;
    const key =
      record.accessKeyEncrypted === true
        ? ports.usesSystemKeychain()
          ? ports.keychain.decryptSecret(record.accessKey)
          : null
        : record.accessKey;
    return isAccessKey(key) ? key : null;
  };

  const write = (record: Record<string, unknown>): void => {
    ports.settings.update({ monitor: record });
  };

  // The stored address comes before the environment variable. A stored null or an address that
  // cannot be parsed ends in "none" and does not fall back to the variable.
  const resolve = (): ResolvedMonitor => {
    const record = stored();
    if (record.address === null) return { target: null, source: "none" };
    if (typeof record.address === "string") {
      const parsed = parseMonitorAddress(record.address);
      if (!parsed) return { target: null, source: "none" };
      if (parsed.key !== null) {
        // An address stored with its own key is rewritten at once: origin here, key apart.
        try {
          write({ ...record, address: parsed.origin, ...keyFields(parsed.key) });
        } catch {
          // Stays as stored; the parsed address serves this run.
        }
      }
      // The key inside the address goes first: record was read before the rewrite above and may
      // still hold an older key.
      return { target: { origin: parsed.origin, key: parsed.key ?? storedKey(record) }, source: "setting" };
    }
    const fromEnv = parseMonitorAddress(ports.env(MONITOR_URL_VARIABLE) ?? "");
    return fromEnv ? { target: fromEnv, source: "build" } : { target: null, source: "none" };
  };
  const resolved = (): ResolvedMonitor => (cached ??= resolve());

  const clientId = (): string => {
    if (ownId !== null) return ownId;
    const record = stored();
    if (typeof record.clientId === "string" && CLIENT_ID.test(record.clientId)) return (ownId = record.clientId);
    ownId = ports.randomUUID();
    try {
      write({ ...record, clientId: ownId });
    } catch {
      // Serves this run all the same.
    }
    return ownId;
  };

  const client = (): MonitorClient => ({
    id: clientId(),
    label: cleanLabel(stored().label, ports.computerName()),
    ...ports.facts(),
    keychain: ports.usesSystemKeychain() ? "system" : "disabled",
  });

  // Replaces the planned send, so at most one timer is pending. It is set to null before send
  // runs, so that report sees no plan while a batch is under way.
  const arrange = (ms: number): void => {
    if (timer !== null) ports.clock.clearTimeout(timer);
    timer = ports.clock.setTimeout(() => {
      timer = null;
      void send().catch(() => {});
    }, ms);
  };

  // The sender's code loads at the first send or ping; a failed load counts as that send's
  // failure (or an unreachable monitor) and is tried again by the next.
  const sender = latePart(() => import("./reporter-sender"), ({ createSender }) => createSender(ports));

  const sendBatch = async (): Promise<boolean> => {
    const { target } = resolved();
    if (!target || paused()) {
      // Events queued before a pause or a switch-off are discarded here, not kept for later.
      queue.clear();
      return false;
    }
    if (queue.size === 0) return true;
    // Taken out before the first await, so events reported during the request stay in the queue
    // for a later batch.
    const taken = queue.take(BATCH_MAX_EVENTS);
    const sentFor = generation;
    let failure: string | null = null;
    try {
      // Built inside the try, so a fault in the client's facts counts as a failed send and the
      // batch is given back.
      const body = JSON.stringify(buildBatch(client(), taken, ports.clock.now()));
      const status = await (sender.made ?? (await sender.load())).postBatch(target, body, SEND_TIMEOUT_MS);
      if (status < 200 || status > 299) failure = `HTTP ${status}`;
    } catch (error) {
      failure = failureText(error);
    }
    if (failure !== null) {
      if (sentFor === generation) queue.giveBack(taken);
      failures += 1;
      connected = false;
      lastError = failure;
      arrange(retryDelay(failures));
      tell();
      return false;
    }
    failures = 0;
    connected = true;
    lastError = null;
    lastSentAt = ports.clock.now();
    sent += taken.events.length;
    droppedTotal += taken.dropped;
    // A backlog larger than one batch goes on after a second instead of waiting for the regular
    // pace.
    if (queue.size > 0) arrange(URGENT_DELAY_MS);
    tell();
    return true;
  };

  const send = (): Promise<boolean> => {
    if (inFlight) return inFlight;
    // The callback of finally runs later even when sendBatch ends at once, so inFlight is already
    // set when it is compared.
    const running = sendBatch().finally(() => {
      if (inFlight === running) inFlight = null;
    });
    inFlight = running;
    return running;
  };

  const reporter: Reporter = {
    resolved,
    clientId,
    monitorStatus() {
      const { target, source } = resolved();
      const isPaused = paused();
      // The order decides: a paused reporter with failures shows "paused", and "waiting" remains
      // when nothing has failed or succeeded since the last reset.
      const connection: MonitorConnection = !target ? "off" : isPaused ? "paused" : failures > 0 ? "failing" : connected ? "connected" : "waiting";
      return {
        connection,
        origin: target?.origin ?? null,
        hasKey: target?.key != null,
        source,
        paused: isPaused,
        clientId: clientId(),
        label: cleanLabel(stored().label, ports.computerName()),
        lastSentAt,
        lastError,
        queued: queue.size,
        sent,
        dropped: droppedTotal,
      };
    },
    report(event) {
      if (!resolved().target || paused()) return;
      queue.push(event);
      // The first event of a run counts as urgent too, but only until a timer stands, so the
      // ordinary events after it do not push that send back.
      const urgent = event.level === "error" || event.kind === "feedback.note" || (lastSentAt === null && timer === null);
      // After a failure even an error waits for the back-off timer. With a batch in flight an
      // ordinary event sets no timer, because sendBatch plans the next send if anything is left.
      if (failures === 0 && urgent) arrange(URGENT_DELAY_MS);
      else if (timer === null && inFlight === null) arrange(SEND_EVERY_MS);
    },
    send,
    // The first send may only join a batch already in flight, which lacks the newest events; hence
    // up to three rounds. Events left after the third give false.
    async sendNow() {
      for (let i = 0; i < 3; i += 1) {
        if (!(await send())) return false;
        if (queue.size === 0) return true;
      }
      return queue.size === 0;
    },
    nudgeFlush() {
      if (!resolved().target || paused() || queue.size === 0) return;
      // Ends the back-off: a wait of up to 300 seconds is replaced by one second, and a further
      // failure starts again at 30.
      failures = 0;
      arrange(URGENT_DELAY_MS);
    },
    changeMonitor(change) {
      if (!isRecord(change)) return false;
      // Works on a copy that keeps the other fields, such as the client id, and is stored only
      // once every part of the change has been accepted.
      const next: Record<string, unknown> = { ...stored() };
      const addressGiven = change.address !== undefined;
      try {
        if (addressGiven) {
          const address = change.address;
          if (address === null || (typeof address === "string" && address.trim() === "")) {
            // Null is stored instead of removing the field, since resolve would otherwise turn to
            // the environment variable.
            next.address = null;
            delete next.accessKey;
            delete next.accessKeyEncrypted;
          } else {
            const parsed = parseMonitorAddress(address);
            if (!parsed) return false;
            next.address = parsed.origin;
            // The old key goes even when the new address brings none, so it is not sent to a
            // different monitor.
            delete next.accessKey;
            delete next.accessKeyEncrypted;
            // An encryption that fails refuses the change: the key is never kept plain instead.
            if (parsed.key !== null) Object.assign(next, keyFields(parsed.key));
          }
        }
        if (typeof change.paused === "boolean") next.paused = change.paused;
        if (typeof change.label === "string") next.label = cleanLabel(change.label, ports.computerName());
        write(next);
      } catch {
        return false;
      }
      // Must come before resolved() is called below, which would otherwise answer with the former
      // address.
      cached = null;
      if (addressGiven) {
        generation += 1;
        // Events gathered for the former address must not reach the new one.
        queue.clear();
        failures = 0;
        connected = false;
        lastError = null;
      }
      // Runs with an empty queue too; sendBatch then makes no request.
      if (resolved().target && !paused()) arrange(URGENT_DELAY_MS);
      tell();
      return true;
    },
    async pingMonitor() {
      const { target, source } = resolved();
      if (!target) return { reachable: false, ms: 0, newer: null };
      // Taken before the sender loads, so the time given for a failed load includes the loading.
      const started = ports.clock.now();
      let loaded: Sender;
      try {
        loaded = await sender.load();
      } catch {
        return { reachable: false, ms: ports.clock.now() - started, newer: null };
      }
      return loaded.ping(target, source, started, HEALTH_TIMEOUT_MS);
    },
    newerBuildOffered,
    installLine() {
      const { target, source } = resolved();
      // An address from the settings gives no install line; only one from the environment variable
      // does.
      return source === "build" && target ? installLineFor(target) : null;
    },
    onReporterChange(listener) {
      listeners.push(listener);
    },
  };
  return reporter;
}
