// A server's removal itself: the confirmation, the server dropped, the other areas' hooks started
// and its partition's clearing scheduled. A chunk of its own, loaded at the first removal; the
// pending clearings it leaves are the front door's (server-removal.ts), read at a quit.
import type { SavedServer } from "../shared/server-list";
import { REMOVAL_FAILED, type PendingClearing, type RemovalPorts, type RemovalShared } from "./server-removal-facts";

/** Longer than any server id; what is longer is not looked up. */
const MAX_SERVER_ID_CHARS = 64;

export function createRemovalFlow(ports: RemovalPorts, { pending, sleep, warn }: RemovalShared): (serverId: unknown) => Promise<boolean> {
  const clock = ports.clock;
  const underWay = new Set<string>();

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

  return remove;
}
