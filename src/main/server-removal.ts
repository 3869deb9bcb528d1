// Removing a saved server: one confirmation, the server dropped at once, the
// hooks of other areas started once it has left the list, and its partition
// cleared when they end or when the time limit passes, whichever comes first.
// The pending clearings are kept per origin: adding the origin again waits for
// them (same id, same partition), and a quit starts them at once.
import type { SavedServer } from "../shared/server-list";
import { hostOf } from "../shared/url-policy";
import type { BoxOptions } from "./message-boxes";
import { thrownMessage } from "../shared/thrown";
import { latePart } from "./late-part";
import type { PendingClearing, RemovalDetail, RemovalHook, RemovalPorts } from "./server-removal-facts";

export { REMOVAL_FAILED } from "./server-removal-facts";
export type { RemovalDetail, RemovalHook, RemovalPorts } from "./server-removal-facts";

/** The longest a removed server's partition waits for the hooks. */
export const TELL_REMOVED_SERVER_MS = 45_000;
/** How long an add of the same origin waits for the clearing itself, past the hooks' limit. */
export const CLEARING_LIMIT_MS = 5_000;
/** How long a quit waits for the clearings it starts. */
export const QUIT_CLEARING_LIMIT_MS = 3_000;

/** One line: the message, then the error's text when there is one. */
export function warningLine(message: string, error?: unknown): string {
  return error === undefined ? message : `${message}: ${thrownMessage(error)}`;
}

const defaultWarn = (message: string, error?: unknown): void => void process.stderr.write(`${warningLine(message, error)}\n`);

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
  const pending = new Map<string, Set<PendingClearing>>();

  const sleep = (ms: number): { done: Promise<"late">; cancel(): void } => {
    let handle: unknown;
    const done = new Promise<"late">((resolve) => {
      handle = clock.setTimeout(() => resolve("late"), Math.max(0, ms));
    });
    return { done, cancel: () => clock.clearTimeout(handle) };
  };

  // The flow's code loads at the first removal; removals asked meanwhile follow it in order.
  const flow = latePart(() => import("./server-removal-flow"), ({ createRemovalFlow }) => createRemovalFlow(ports, { pending, sleep, warn }));
  const remove = async (serverId: unknown): Promise<boolean> => (flow.made ?? (await flow.load()))(serverId);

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
