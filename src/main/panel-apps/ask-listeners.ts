// The server views that listen for asks from panel apps: a listed view gets the
// ask's text as an event; otherwise the coworker's chat opens by path.
import type { WebContents } from "electron";

export function createAskListeners() {
  const listening = new Map<number, { contents: WebContents; forget: () => void }>();
  const forget = (id: number) => {
    const entry = listening.get(id);
    if (!entry) return;
    listening.delete(id);
    entry.contents.removeListener("destroyed", entry.forget);
  };
  return {
    listen(contents: WebContents, on: boolean): void {
      const id = contents.id;
      if (!on) return forget(id);
      if (listening.has(id) || contents.isDestroyed()) return;
      const onDestroyed = () => forget(id);
      listening.set(id, { contents, forget: onDestroyed });
      contents.once("destroyed", onDestroyed);
    },
    has: (contentsId: number): boolean => listening.has(contentsId),
  };
}

export type AskListeners = ReturnType<typeof createAskListeners>;
