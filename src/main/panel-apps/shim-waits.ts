// Waits for a launched macOS shim to connect: one pending wait per install, so
// opening an app twice while its shim starts launches the shim once.
export interface ShimWaitOptions {
  readonly timeoutMs: number;
  setTimer?(callback: () => void, ms: number): unknown;
  clearTimer?(timer: unknown): void;
}

export interface ShimWaits {
  /** True when the install's shim connected in time; false on time-out or a failed launch. */
  wait(installId: string, launch: () => Promise<boolean>): Promise<boolean>;
  connected(installId: string): void;
  isWaiting(installId: string): boolean;
}

interface Pending {
  readonly done: Promise<boolean>;
  end(result: boolean): void;
}

export function createShimWaits(options: ShimWaitOptions): ShimWaits {
  const setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  const pending = new Map<string, Pending>();

  function wait(installId: string, launch: () => Promise<boolean>): Promise<boolean> {
    const current = pending.get(installId);
    if (current) return current.done;
    let resolve!: (result: boolean) => void;
    const done = new Promise<boolean>((r) => (resolve = r));
    let timer: unknown = null;
    const entry: Pending = {
      done,
      end(result) {
        // A late end of a wait that was replaced changes nothing.
        if (pending.get(installId) !== entry) return;
        pending.delete(installId);
        clearTimer(timer);
        resolve(result);
      },
    };
    pending.set(installId, entry);
    timer = setTimer(() => entry.end(false), options.timeoutMs);
    let launching: Promise<boolean>;
    try {
      launching = Promise.resolve(launch());
    } catch (error) {
      launching = Promise.reject(error);
    }
    launching.then(
      (launched) => {
        if (launched !== true) entry.end(false);
      },
      () => entry.end(false),
    );
    return done;
  }

  return {
    wait,
    connected: (installId) => pending.get(installId)?.end(true),
    isWaiting: (installId) => pending.has(installId),
  };
}
