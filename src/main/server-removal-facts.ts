// What a server's removal flow (server-removal-flow.ts) and its front door (server-removal.ts)
// share: the ports, the hooks' types, the warning and a pending clearing's record.
import type { SavedServer } from "../shared/server-list";
import type { Clock } from "./clock";

export type RemovalHook = (server: SavedServer) => Promise<void>;
export type RemovalDetail = (server: SavedServer) => string | null;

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

export interface PendingClearing {
  /** When the hooks' time is up; the clearing starts then at the latest. */
  deadline: number;
  start(): void;
  done: Promise<void>;
}

/** What the flow is given of the front door: the pending clearings it adds to, its timer, its warning. */
export interface RemovalShared {
  pending: Map<string, Set<PendingClearing>>;
  sleep(ms: number): { done: Promise<"late">; cancel(): void };
  warn(message: string, error?: unknown): void;
}
