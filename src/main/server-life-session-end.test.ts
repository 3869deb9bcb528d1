// The watch of Windows' session end over the stand-in's windows.
import { beforeEach, expect, it } from "vitest";
import { app, BaseWindow, BrowserWindow, simulatePlatform, simulateQuerySessionEnd } from "../../test/electron/index";
import { watchSessionEnd } from "./server-life-session-end";

const flush = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  app.simulateReady();
  simulatePlatform("win32");
});

it("keeps one window to hear the session's end: a hidden one only while none of the client's is open, none during a quit", async () => {
  let quitting = false;
  let heard = 0;
  const made: BaseWindow[] = [];
  watchSessionEnd(
    {
      windows: () => BaseWindow.getAllWindows(),
      onWindowCreated: (listener) => void app.on("browser-window-created", (_event, window) => listener(window)),
      makeHiddenWindow: () => {
        const window = new BaseWindow({ show: false });
        made.push(window);
        return window;
      },
      quitting: () => quitting,
      later: (fn) => void setImmediate(fn),
    },
    (event) => (heard++, event.preventDefault()),
  );
  await flush();
  // nothing was open: a hidden window hears it
  expect(made).toHaveLength(1);
  expect(simulateQuerySessionEnd()).toBe(true);
  // a window of the client's own takes over, so its close still counts as the last
  const main = new BrowserWindow({ show: true });
  expect(made[0]!.isDestroyed()).toBe(true);
  expect(simulateQuerySessionEnd()).toBe(true);
  main.destroy();
  await flush();
  expect(made).toHaveLength(2);
  expect(simulateQuerySessionEnd()).toBe(true);
  quitting = true;
  made[1]!.destroy();
  await flush();
  expect([made.length, BaseWindow.getAllWindows().length, heard]).toEqual([2, 0, 3]);
});
