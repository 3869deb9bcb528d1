// Fresh state per test: every stand-in module registers how it resets itself.
const resets: Array<() => void> = [];

export function onReset(reset: () => void): void {
  resets.push(reset);
}

export function resetStandIn(): void {
  for (const reset of resets) reset();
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

// How a quit closes the open windows (the window stand-in installs it): true when all closed.
let closeWindowsForQuit: () => boolean = () => true;

export function setQuitWindowCloser(closer: () => boolean): void {
  closeWindowsForQuit = closer;
}

export function closeAllWindowsForQuit(): boolean {
  return closeWindowsForQuit();
}
