// Auxiliary processes talk to the main process over one port: Electron's
// `process.parentPort` in a utility process, Node's IPC channel in a forked child.
export interface ParentPort {
  postMessage(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
  /** Settles once the messages posted so far have been handed over, so an exit loses none. */
  flush(): Promise<void>;
}

interface ElectronParentPort {
  postMessage(message: unknown): void;
  on(event: "message", listener: (event: { data: unknown }) => void): void;
}

export function parentPort(proc: NodeJS.Process = process): ParentPort | null {
  const electronPort = (proc as NodeJS.Process & { parentPort?: ElectronParentPort }).parentPort;
  if (electronPort) {
    return {
      postMessage: (m) => electronPort.postMessage(m),
      onMessage: (l) => electronPort.on("message", (e) => l(e.data)),
      flush: () => new Promise((resolve) => setImmediate(resolve)),
    };
  }
  if (typeof proc.send === "function") {
    const send = proc.send.bind(proc);
    let last: Promise<void> = Promise.resolve();
    return {
      postMessage: (m) => {
        last = new Promise((resolve) => void send(m, undefined, {}, () => resolve()));
      },
      onMessage: (l) => void proc.on("message", l),
      flush: () => last,
    };
  }
  return null;
}
