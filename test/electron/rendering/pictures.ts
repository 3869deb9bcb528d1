// For a headless run (npm start without Electron's binary): each shown window's picture,
// written as <folder>/window-<id>.png whenever it changes, until stopped.
import fs from "node:fs";
import path from "node:path";
import { StandInBaseWindow } from "../windows";
import { captureWindow, renderingOn } from "./index";

export function writeWindowPictures(folder: string, everyMs = 500): () => void {
  fs.mkdirSync(folder, { recursive: true });
  const last = new Map<number, Buffer>();
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  const pass = async () => {
    for (const window of StandInBaseWindow.getAllWindows()) {
      if (stopped || !renderingOn()) return;
      if (window.isDestroyed() || !window.isVisible() || window.isMinimized()) continue;
      const picture = await captureWindow(window).catch(() => undefined);
      if (!picture || last.get(window.id)?.equals(picture)) continue;
      last.set(window.id, picture);
      const file = path.join(folder, `window-${window.id}.png`);
      // Written whole, then renamed, so a viewer never reads half a picture.
      fs.writeFileSync(`${file}.part`, picture);
      fs.renameSync(`${file}.part`, file);
    }
  };
  const loop = () => {
    if (stopped) return;
    void pass().finally(() => {
      if (!stopped) timer = setTimeout(loop, everyMs);
    });
  };
  loop();
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
  };
}
