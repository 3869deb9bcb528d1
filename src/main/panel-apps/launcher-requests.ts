// Open requests of launchers (a second start with "--panel-app=<id>", or the
// start's own argument): queued until panel apps are ready, each id once, then
// handled in arrival order.
export interface LauncherRequestPorts {
  /** Opens the installed app; false when no such install or its server is not saved. */
  open(installId: string): Promise<boolean>;
  notInstalled(): void;
  showMain(): void;
  warn?(error: unknown): void;
}

export interface LauncherRequests {
  request(installId: string): Promise<void>;
  ready(): Promise<void>;
}

export function createLauncherRequests(ports: LauncherRequestPorts): LauncherRequests {
  const waiting: string[] = [];
  let isReady = false;

  async function handle(installId: string): Promise<void> {
    let opened: boolean;
    try {
      opened = await ports.open(installId);
    } catch (error) {
      ports.warn?.(error);
      ports.showMain();
      return;
    }
    if (!opened) ports.notInstalled();
  }

  return {
    request(installId) {
      if (isReady) return handle(installId);
      if (!waiting.includes(installId)) waiting.push(installId);
      return Promise.resolve();
    },
    async ready() {
      if (isReady) return;
      isReady = true;
      await Promise.all(waiting.splice(0).map(handle));
    },
  };
}
