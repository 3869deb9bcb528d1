// Fresh state per test: every stand-in module registers how it resets itself.
const resets: Array<() => void> = [];

export function onReset(reset: () => void): void {
  resets.push(reset);
}

export function resetStandIn(): void {
  for (const reset of resets) reset();
}

// Where Electron's documented behaviour differs by system, the stand-in follows
// the one it runs on, unless a test pretends to be on another.
let platform: NodeJS.Platform = process.platform;
onReset(() => {
  platform = process.platform;
});

export function standInPlatform(): NodeJS.Platform {
  return platform;
}

/** Until the next reset, the stand-in behaves as Electron does on `pretended`. */
export function simulatePlatform(pretended: NodeJS.Platform): void {
  platform = pretended;
}

// What the stand-in was asked to do, in order, for tests that check call order.
export interface Call {
  readonly target: string;
  readonly method: string;
  readonly args: readonly unknown[];
}

const calls: Call[] = [];
onReset(() => {
  calls.length = 0;
});

export function recordCall(target: string, method: string, args: readonly unknown[]): void {
  calls.push({ target, method, args });
}

export function recordedCalls(target?: string): readonly Call[] {
  return target === undefined ? calls.slice() : calls.filter((c) => c.target === target);
}

// What a quit or an exit does to the open windows (the window stand-in installs it).
export interface WindowsForQuit {
  count(): number;
  /** Asks every window to close, as the close button would. */
  closeAll(): void;
  /** Destroys every window without asking. */
  destroyAll(): void;
}

let windowsForQuit: WindowsForQuit = { count: () => 0, closeAll() {}, destroyAll() {} };

export function setWindowsForQuit(windows: WindowsForQuit): void {
  windowsForQuit = windows;
}

export function quitWindows(): WindowsForQuit {
  return windowsForQuit;
}

// Electron finishes closes and quits on later tasks. Kept from load time so fake timers
// in a test cannot hold them back.
const realSetImmediate = globalThis.setImmediate;
const laterTasks = new Set<Promise<void>>();
// A task owed by an earlier test never runs in the next one.
let generation = 0;
onReset(() => {
  generation++;
  laterTasks.clear();
});

/** Runs `task` on a later task of the event loop, as the runtime does. */
export function onLaterTask(task: () => void): void {
  const mine = generation;
  const done = new Promise<void>((resolve) => {
    realSetImmediate(() => {
      try {
        if (mine === generation) task();
      } finally {
        laterTasks.delete(done);
        resolve();
      }
    });
  });
  laterTasks.add(done);
}

/** Waits until every close, quit and crash the runtime owes has been carried out. */
export async function settleStandIn(): Promise<void> {
  while (laterTasks.size > 0) await Promise.all([...laterTasks]);
}
