import { expect, it, vi } from "vitest";

// Each case transforms the whole start-up graph afresh, which takes seconds on a busy machine.
vi.setConfig({ testTimeout: 30_000 });

// The main process's modules load without side effects on the environment:
// only `boot()` reads it, after migrating legacy names.
it("reads no environment variable of the client when the start-up modules load", async () => {
  const read: string[] = [];
  const real = process.env;
  process.env = new Proxy(real, {
    get: (target, key) => {
      if (typeof key === "string") read.push(key);
      return Reflect.get(target, key);
    },
  });
  try {
    vi.resetModules();
    await import("./entry");
  } finally {
    process.env = real;
  }
  // The runtime stand-in reads its own switch; the client reads nothing.
  expect(read.filter((k) => (k.startsWith("TANDREL_") || k.startsWith("KELTO_")) && !k.startsWith("TANDREL_STANDIN_"))).toEqual([]);
});

// Schemas load with the areas that read engine answers, not at start-up.
it("loads no schema library when the start-up modules load", async () => {
  vi.resetModules();
  vi.doMock("zod", () => {
    throw new Error("zod was loaded at start-up");
  });
  try {
    await expect(import("./entry")).resolves.toBeDefined();
  } finally {
    vi.doUnmock("zod");
  }
});

// The update client loads inside the updater's start, and only where updates run.
it("loads no update client when the start-up modules load", async () => {
  vi.resetModules();
  vi.doMock("electron-updater", () => {
    throw new Error("electron-updater was loaded at start-up");
  });
  try {
    const { defaultStartPorts } = await import("./start-ports");
    await expect(import("./entry")).resolves.toBeDefined();
    // A development build starts no updater, so nothing loads it then either.
    defaultStartPorts().updater.startUpdater({ stageForAnyQuit: true });
    // The guard itself holds: loading the client now is what it catches.
    const { loadUpdateClient } = await import("./updater");
    await expect(loadUpdateClient()).rejects.toThrow();
  } finally {
    vi.doUnmock("electron-updater");
  }
});

// The coding tools service and its manifest schemas load at the service's first use.
it("loads no coding tools service until it is first used", async () => {
  vi.resetModules();
  vi.doMock("zod", () => {
    throw new Error("zod was loaded with the coding tools' entry");
  });
  try {
    const { createCliToolsLoader } = await import("./cli-tools/index");
    await expect(createCliToolsLoader(() => null).service()).rejects.toThrow();
  } finally {
    vi.doUnmock("zod");
  }
  vi.resetModules();
  const { createCliToolsLoader } = await import("./cli-tools/index");
  const loader = createCliToolsLoader(() => null);
  const service = await loader.service();
  expect(await loader.service()).toBe(service);
  expect(loader.loaded()).toBe(service);
});

// The native engine supervisor is its own chunk, loaded when an engine is first used.
it("loads no native engine supervisor when the start-up modules load", async () => {
  vi.resetModules();
  vi.doMock("./native-engine", () => {
    throw new Error("the supervisor was loaded at start-up");
  });
  try {
    const { defaultStartPorts } = await import("./start-ports");
    await expect(import("./entry")).resolves.toBeDefined();
    // A quit before any engine was used asks nothing of it.
    const serverLife = defaultStartPorts().serverLife;
    expect(serverLife.workLeft()).toBe(false);
    await serverLife.stopWork("quit");
  } finally {
    vi.doUnmock("./native-engine");
  }
});
