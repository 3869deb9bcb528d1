import { expect, it, vi } from "vitest";

const released: string[] = [];
// The runtime's own rule: global shortcuts may not be touched before readiness.
vi.mock("electron", async (importOriginal) => {
  const real = await importOriginal<typeof import("electron")>();
  return {
    ...real,
    globalShortcut: {
      unregisterAll: () => {
        if (!real.app.isReady()) throw new Error("globalShortcut cannot be used before the app is ready");
        released.push("all");
      },
    },
  };
});

it("releasing every global shortcut at the quit does not fail when the quit comes before readiness", async () => {
  const { app } = await import("electron");
  const { defaultStartPorts } = await import("./start-ports");
  const { shortcuts } = defaultStartPorts();
  expect(() => shortcuts.releaseAll()).not.toThrow();
  expect(released).toEqual([]);
  (app as unknown as { simulateReady(): void }).simulateReady();
  shortcuts.releaseAll();
  expect(released).toEqual(["all"]);
  // The first import transforms the whole start-up graph, which takes seconds on a busy machine.
}, 30_000);

it("holds the quit until the work left is stopped, then exits", async () => {
  const { app } = await import("electron");
  const { permissiveWireQuit } = await import("./start-ports");
  const steps: string[] = [];
  let finishStop: () => void = () => {};
  permissiveWireQuit(app, {
    allowQuit: () => true,
    jobsSettled: () => true,
    askAgain: () => steps.push("ask again"),
    markQuitting: () => steps.push("quitting"),
    quitWillHappen: () => steps.push("will happen"),
    workLeft: () => true,
    stop: () => {
      steps.push("stop");
      return new Promise<void>((resolve) => (finishStop = resolve));
    },
    quit: () => app.quit(),
    exit: () => steps.push("exit"),
  });
  app.quit();
  expect(steps).toEqual(["quitting", "will happen", "stop"]);
  finishStop();
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(steps.at(-1)).toBe("exit");
});
