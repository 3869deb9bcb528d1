// Windows tells no power monitor of a shutdown: it asks each open window
// ('query-session-end', which a handler may prevent) and then tells it
// ('session-end'). Server life hears either as the system's shutdown. The
// main window may be closed while computers keep the client running, so the
// client keeps one window to be asked: any open window of its own, or, when
// none is open, a hidden one made for this and dropped once another opens.
export interface SessionEndWindow {
  isDestroyed(): boolean;
  on(event: "query-session-end" | "session-end", listener: (event: { preventDefault(): void }) => void): unknown;
  on(event: "closed", listener: () => void): unknown;
  destroy(): void;
}

export interface SessionEndPorts {
  /** Every open window of the client. */
  windows(): readonly SessionEndWindow[];
  onWindowCreated(listener: (window: SessionEndWindow) => void): void;
  /** A hidden window with nothing in it. */
  makeHiddenWindow(): SessionEndWindow;
  /** A quit under way closes every window; none is made meanwhile. */
  quitting(): boolean;
  /** Runs fn on a later turn, once the window that closed is gone. */
  later(fn: () => void): void;
}

export function watchSessionEnd(ports: SessionEndPorts, listener: (event: { preventDefault(): void }) => void): void {
  const watched = new WeakSet<SessionEndWindow>();
  let hidden: SessionEndWindow | null = null;

  const open = (): SessionEndWindow[] => ports.windows().filter((window) => !window.isDestroyed());

  const keepOne = (): void => {
    ports.later(() => {
      if (ports.quitting() || open().length > 0) return;
      const made = ports.makeHiddenWindow();
      hidden = made;
      watch(made);
    });
  };

  function watch(window: SessionEndWindow): void {
    if (watched.has(window)) return;
    watched.add(window);
    window.on("query-session-end", listener);
    window.on("session-end", listener);
    window.on("closed", () => {
      if (hidden === window) hidden = null;
      keepOne();
    });
  }

  for (const window of open()) watch(window);
  ports.onWindowCreated((window) => {
    watch(window);
    // A window of the client's own is open again: the hidden one would keep the last close from counting.
    if (hidden !== null && window !== hidden && !hidden.isDestroyed()) {
      const old = hidden;
      hidden = null;
      old.destroy();
    }
  });
  keepOne();
}
