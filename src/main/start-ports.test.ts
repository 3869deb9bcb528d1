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
