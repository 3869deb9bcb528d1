// Removing a saved server: one confirmation, the server dropped at once, the
// hooks of other areas started once it has left the list, and its partition
// cleared when they end or when the time limit passes, whichever comes first.
// The pending clearings are kept per origin: adding the origin again waits for
// them (same id, same partition), and a quit starts them at once.
import type { SavedServer } from "../shared/server-list";
import { hostOf } from "../shared/url-policy";
import type { Clock } from "./clock";
import type { BoxOptions } from "./message-boxes";
import { thrownMessage } from "../shared/thrown";

export type RemovalHook = (server: SavedServer) => Promise<void>;
export type RemovalDetail = (server: SavedServer) => string | null;

/** The longest a removed server's partition waits for the hooks. */
export const TELL_REMOVED_SERVER_MS = 45_000;
/** How long an add of the same origin waits for the clearing itself, past the hooks' limit. */
export const CLEARING_LIMIT_MS = 5_000;
/** How long a quit waits for the clearings it starts. */
export const QUIT_CLEARING_LIMIT_MS = 3_000;
/** Longer than any server id; what is longer is not looked up. */
const MAX_SERVER_ID_CHARS = 64;

export const REMOVAL_FAILED = "[servers] removing what went with a server failed";

export interface RemovalPorts {
  find(serverId: string): SavedServer | null;
  confirm(server: SavedServer): Promise<boolean>;
  hooks(): readonly RemovalHook[];
  /**
   * Drops the server: the shorter list is stored first (throwing when it cannot be),
   * `listed` runs once it is, and then the server's pages close.
   */
  forget(server: SavedServer, listed: () => void): void;
  clearSession(server: SavedServer): Promise<void>;
  tellLimitMs: number;
  /** Writes the message, and the error's text after it when there is one. */
  warn?(message: string, error?: unknown): void;
  clock: Clock;
}

/** One line: the message, then the error's text when there is one. */
export function warningLine(message: string, error?: unknown): string {
  return error === undefined ? message : `${message}: ${thrownMessage(error)}`;
}

const defaultWarn = (message: string, error?: unknown): void => void process.stderr.write(`${warningLine(message, error)}\n`);

interface PendingClearing {
  /** When the hooks' time is up; the clearing starts then at the latest. */
  deadline: number;
  start(): void;
  done: Promise<void>;
}

export interface ServerRemoval {
  /** True once the server has been dropped; false when nothing was removed. */
  remove(serverId: unknown): Promise<boolean>;
  /** Settles when no clearing of the origin's partition is pending, or when waiting longer would be unreasonable. */
  whenCleared(origin: string): Promise<void>;
  /** Whether any removed server's partition is still to be cleared. */
  clearingsPending(): boolean;
  /** Starts every pending clearing now and waits for them, at most `limitMs`. */
  clearPendingNow(limitMs?: number): Promise<void>;
}

export function createServerRemoval(ports: RemovalPorts): ServerRemoval {
  const warn = ports.warn ?? defaultWarn;
  const clock = ports.clock;
  const underWay = new Set<string>();
  const pending = new Map<string, Set<PendingClearing>>();

  const sleep = (ms: number): { done: Promise<"late">; cancel(): void } => {
    let handle: unknown;
    const done = new Promise<"late">((resolve) => {
      handle = clock.setTimeout(() => resolve("late"), Math.max(0, ms));
    });
    return { done, cancel: () => clock.clearTimeout(handle) };
  };

  // Each hook starts without waiting for the one before; a failure is reported and counts as finished.
  const startHooks = (server: SavedServer): Promise<void> => {
    const runs = ports.hooks().map((hook) => {
      try {
        return Promise.resolve(hook(server)).catch((error: unknown) => warn(REMOVAL_FAILED, error));
      } catch (error) {
        warn(REMOVAL_FAILED, error);
        return Promise.resolve();
      }
    });
    return Promise.all(runs).then(() => undefined);
  };

  // The partition is cleared exactly once: when the hooks end, when the time is up or at a quit.
  const scheduleClearing = (server: SavedServer, hooksDone: Promise<void>): void => {
    let finish!: () => void;
    const done = new Promise<void>((resolve) => {
      finish = resolve;
    });
    let started = false;
    const timer = sleep(ports.tellLimitMs);
    const entry: PendingClearing = {
      deadline: clock.now() + ports.tellLimitMs,
      done,
      start: () => {
        if (started) return;
        started = true;
        timer.cancel();
        let clearing: Promise<void>;
        try {
          clearing = Promise.resolve(ports.clearSession(server));
        } catch (error) {
          clearing = Promise.reject(error);
        }
        void clearing
          .catch((error: unknown) => warn(REMOVAL_FAILED, error))
          .finally(() => {
            const set = pending.get(server.origin);
            set?.delete(entry);
            if (set?.size === 0) pending.delete(server.origin);
            finish();
          });
      },
    };
    const set = pending.get(server.origin) ?? new Set<PendingClearing>();
    set.add(entry);
    pending.set(server.origin, set);
    void Promise.race([hooksDone, timer.done]).then(() => entry.start());
  };

  const confirmed = async (server: SavedServer): Promise<boolean> => {
    try {
      return (await ports.confirm(server)) === true;
    } catch (error) {
      warn("[servers] the removal could not be confirmed", error);
      return false;
    }
  };

  const remove = async (serverId: unknown): Promise<boolean> => {
    if (typeof serverId !== "string" || serverId === "" || serverId.length > MAX_SERVER_ID_CHARS) return false;
    if (underWay.has(serverId)) return false;
    const asked = ports.find(serverId);
    if (!asked) return false;
    underWay.add(serverId);
    try {
      if (!(await confirmed(asked))) return false;
      // Removed by another path while the box was open: nothing of it is left to remove.
      const server = ports.find(serverId);
      if (!server) return false;
      const started: { hooks: Promise<void> | null } = { hooks: null };
      try {
        ports.forget(server, () => {
          started.hooks = startHooks(server);
        });
      } catch (error) {
        warn("[servers] the server could not be removed", error);
        // Still listed: nothing is cleared under a server that stays.
        if (started.hooks === null) return false;
      }
      scheduleClearing(server, started.hooks ?? Promise.resolve());
      return true;
    } finally {
      underWay.delete(serverId);
    }
  };

  const whenCleared = async (origin: string): Promise<void> => {
    const set = pending.get(origin);
    if (!set || set.size === 0) return;
    const entries = [...set];
    const deadline = Math.max(...entries.map((entry) => entry.deadline));
    const limit = sleep(deadline - clock.now() + CLEARING_LIMIT_MS);
    const outcome = await Promise.race([Promise.all(entries.map((entry) => entry.done)).then(() => "cleared" as const), limit.done]);
    limit.cancel();
    if (outcome === "late") warn(`[servers] ${hostOf(origin)} is added again before its earlier storage was cleared`);
  };

  const clearPendingNow = async (limitMs = QUIT_CLEARING_LIMIT_MS): Promise<void> => {
    const entries = [...pending.values()].flatMap((set) => [...set]);
    if (entries.length === 0) return;
    for (const entry of entries) entry.start();
    const limit = sleep(limitMs);
    await Promise.race([Promise.all(entries.map((entry) => entry.done)), limit.done]);
    limit.cancel();
  };

  return { remove, whenCleared, clearingsPending: () => pending.size > 0, clearPendingNow };
}

/** The confirmation box: confirm first, cancel second and the default. */
export function removalBox(server: SavedServer, detail: string | null, t: (key: string, values?: Record<string, string>) => string): BoxOptions {
  return {
    type: "warning",
    message: t("removeServer.message", { name: server.name }),
    detail: detail ?? t("removeServer.detail", { host: hostOf(server.origin) }),
    buttons: [t("removeServer.confirm"), t("removeServer.cancel")],
    defaultId: 1,
    cancelId: 1,
  };
}

/** The hooks other areas register, and the box's detail that server life gives. */
export function createRemovalHooks() {
  const hooks = new Set<RemovalHook>();
  let detail: RemovalDetail = () => null;
  return {
    /** Registering the same operation again keeps it once, in its first place. */
    beforeServerRemoved: (hook: RemovalHook): void => void hooks.add(hook),
    describeServerRemoval: (next: RemovalDetail): void => {
      detail = next;
    },
    hooks: (): readonly RemovalHook[] => [...hooks],
    detail: (server: SavedServer): string | null => detail(server),
  };
}
