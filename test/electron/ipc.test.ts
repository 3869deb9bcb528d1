import { describe, expect, it } from "vitest";
import { contextBridge as electronBridge, ipcMain as electronIpcMain, ipcRenderer as electronIpcRenderer } from "electron";
import { invokeErrorMessage } from "../../src/shared/ipc-errors";
import { attachPage, contextBridge, ipcMain, ipcRenderer, StandInIpcRenderer, subframeOf, type IpcSender } from "./ipc";
import { recordedCalls } from "./state";

/**
 * Builds a new sender per call, because renderers are registered under the sender object itself.
 * `sent` keeps what the main process sends to the page; attaching a renderer wraps `send` but
 * still calls this one first, so the record stays complete.
 */
function page(url = "https://server.example/"): IpcSender & { sent: unknown[][] } {
  const mainFrame = { url, parent: null, top: null, isDestroyed: () => false, processId: 7, routingId: 1 };
  const sent: unknown[][] = [];
  return {
    id: 1,
    isDestroyed: () => false,
    mainFrame,
    getURL: () => url,
    sent,
    send(channel: string, ...args: unknown[]) {
      sent.push([channel, ...args]);
    },
  };
}

describe("stand-in ipc", () => {
  it("is what `electron` resolves to", () => {
    // Identity matters here: with two module instances, a handler registered through `electron`
    // would land in another map than the one the tests send to.
    expect(electronIpcMain).toBe(ipcMain);
    expect(electronIpcRenderer).toBe(ipcRenderer);
    expect(electronBridge).toBe(contextBridge);
  });

  it("allows one handler per channel, like Electron", () => {
    ipcMain.handle("c", () => 1);
    // The refusal comes before the map is written, so the first handler stays in place until
    // `removeHandler` frees the channel.
    expect(() => ipcMain.handle("c", () => 2)).toThrow("Attempted to register a second handler for 'c'");
    ipcMain.removeHandler("c");
    expect(() => ipcMain.handle("c", () => 3)).not.toThrow();
  });

  it("answers a handler's value as a copy, after the call returns", async () => {
    const seen: unknown[] = [];
    const record = { n: 1 };
    ipcMain.handle("c", (event, arg) => {
      seen.push(event.sender.id, arg);
      return record;
    });
    const answer = ipcMain.simulateInvoke("c", { sender: page() }, { a: 1 });
    // `simulateInvoke` copies the arguments at once but yields one microtask before it looks up
    // the handler, so nothing has run yet at this point.
    expect(seen).toEqual([]);
    const value = await answer;
    expect(value).toEqual({ n: 1 });
    expect(value).not.toBe(record);
    expect(seen).toEqual([1, { a: 1 }]);
  });

  // Columns after the label: the thrown value, its `toString()` as it follows the channel prefix,
  // and what `invokeErrorMessage` leaves of it. The string row has a colon of its own, which must
  // survive the unwrapping; the row without a message still rejects, since its text is "Error" and
  // not empty.
  it.each([
    ["an Error", new Error("Refused"), "Error: Refused", "Refused"],
    ["a TypeError", new TypeError("bad input"), "TypeError: bad input", "bad input"],
    ["a thrown string", "Refused: not on screen", "Refused: not on screen", "Refused: not on screen"],
    ["an Error without message", new Error(""), "Error", ""],
  ])("wraps %s as ipcRenderer.invoke does and unwraps to the bare message", async (_label, thrown, tail, bare) => {
    ipcMain.handle("kelto-shell:x:throws", () => {
      throw thrown;
    });
    // A throw and a rejection must end alike: the handler is called and awaited inside one `try`,
    // so both reach the same `catch`.
    ipcMain.handle("kelto-shell:x:rejects", () => Promise.reject(thrown));
    for (const channel of ["kelto-shell:x:throws", "kelto-shell:x:rejects"]) {
      // Turning success into undefined makes the `Error` check below fail if the call resolves by
      // mistake.
      const error = await ipcMain.simulateInvoke(channel, { sender: page() }).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toBe(`Error invoking remote method '${channel}': ${tail}`);
      expect(invokeErrorMessage(error)).toBe(bare);
    }
  });

  it("answers undefined, as Electron does, when the handler's error has an empty text", async () => {
    ipcMain.handle("c", () => {
      // The reply then holds an error text of "", which the truth test in `simulateInvoke` skips,
      // so the call resolves with the `result` that was never set.
      throw "";
    });
    await expect(ipcMain.simulateInvoke("c", { sender: page() })).resolves.toBeUndefined();
  });

  it("refuses a handler that is not a function with a TypeError, and ignores a page sending on \"error\"", () => {
    expect(() => ipcMain.handle("c", "nope" as never)).toThrow(TypeError);
    expect(() => ipcMain.simulateSend("error", { sender: page() }, "boom")).not.toThrow();
  });

  it("fails a request on a channel without a handler", async () => {
    // The missing handler takes the same path as a thrown error, hence the inner "Error: " before
    // the text.
    await expect(ipcMain.simulateInvoke("nobody", { sender: page() })).rejects.toThrow(
      "Error invoking remote method 'nobody': Error: No handler registered for 'nobody'",
    );
  });

  // Electron 45 drops an answer it cannot serialize: the page's invoke never settles. The
  // stand-in says so instead of hanging, so a test can tell.
  it("refuses arguments that cannot be cloned, and tells when an answer would never reach the page", async () => {
    ipcMain.handle("c", () => ({ f: () => 1 }));
    // The arguments are copied before the handler is looked up, so this fails on the page's side
    // and carries no "Error invoking remote method" prefix. The next call gets past that step and
    // fails on the returned function instead.
    await expect(ipcMain.simulateInvoke("c", { sender: page() }, () => 1)).rejects.toThrow("An object could not be cloned.");
    const error = await ipcMain.simulateInvoke("c", { sender: page() }).catch((e: Error) => e);
    expect(error.message).toBe("stand-in: the answer on 'c' cannot be cloned; the page would get no answer");
  });

  it("answers sendSync with the first returnValue set; without one the page would block", () => {
    ipcMain.on("sync", (event, arg) => {
      event.returnValue = { got: arg, frame: event.senderFrame === null };
      // The setter copies the first value when it is assigned and ignores the rest; reading
      // `returnValue` back gives undefined.
      event.returnValue = "later, dropped";
    });
    ipcMain.on("silent", () => {});
    expect(ipcMain.simulateSendSync("sync", { sender: page() }, 5)).toEqual({ got: 5, frame: false });
    expect(ipcMain.simulateSendSync("sync", { sender: page(), senderFrame: null }, 6)).toEqual({ got: 6, frame: true });
    expect(() => ipcMain.simulateSendSync("silent", { sender: page() })).toThrow("the page would block");
    expect(() => ipcMain.simulateSendSync("nobody", { sender: page() })).toThrow("the page would block");
    // Just "nobody" is recorded: "silent" has a listener, so it blocks without the warning about a
    // channel without listeners.
    expect(recordedCalls("ipcMain").filter((c) => c.method === "warning")).toHaveLength(1);
  });

  it("connects an attached renderer to main-process handlers and events", async () => {
    const sender = page();
    const world = attachPage({ sender });
    ipcMain.handle("c", (event) => event.sender.id);
    const heard: unknown[] = [];
    // Must come after `attachPage`, which removes the listeners of the shared `ipcRenderer`.
    ipcRenderer.on("kelto-shell:event:rail-state", (_event, value) => heard.push(value));
    await expect(ipcRenderer.invoke("c")).resolves.toBe(1);
    sender.send!("kelto-shell:event:rail-state", { adding: true });
    expect(heard).toEqual([{ adding: true }]);
    expect(sender.sent).toEqual([["kelto-shell:event:rail-state", { adding: true }]]);
    expect(world).toBe(contextBridge.mainWorld);
  });

  it("delivers web contents messages to the main frame's renderer only", () => {
    const sender = page();
    // Both renderers hang on the same sender, so `send` offers the message to both; this one drops
    // it because its frame is not the sender's main frame. `send` is wrapped once however many
    // renderers attach, so "main" is heard a single time.
    const inSubframe = new StandInIpcRenderer().attach({ sender, senderFrame: subframeOf(sender, "https://server.example/") });
    const heard: unknown[] = [];
    inSubframe.on("e", () => heard.push("sub"));
    new StandInIpcRenderer().attach({ sender }).on("e", () => heard.push("main"));
    sender.send!("e");
    expect(heard).toEqual(["main"]);
  });

  it("exposes copies into the main world, once per key, and remakes thrown errors", async () => {
    attachPage({ sender: page() });
    class Custom extends Error {
      code = "E";
    }
    contextBridge.exposeInMainWorld("api", {
      fail: () => Promise.reject(new Custom("nope")),
      value: { a: [1] },
    });
    expect(() => contextBridge.exposeInMainWorld("api", {})).toThrow(
      "Cannot bind an API on top of an existing property on the window object",
    );
    const api = contextBridge.mainWorld.api as { fail(): Promise<void>; value: { a: number[] } };
    expect(api.value).toEqual({ a: [1] });
    const error = await api.fail().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // The bridge builds a plain `Error` from the message alone, so the class and `code` are lost
    // on the way.
    expect(error).not.toBeInstanceOf(Custom);
    expect((error as Error).message).toBe("nope");
  });

  it("freezes the exposed API, members and nested records alike", () => {
    attachPage({ sender: page() });
    contextBridge.exposeInMainWorld("api", { call: () => 1, data: { list: [1] } });
    const api = contextBridge.mainWorld.api as { call: () => number; data: { list: number[] } };
    // Modules run in strict mode, so writing to a frozen object throws a TypeError rather than
    // being ignored; `push` on a frozen array throws too.
    const writes: Array<[string, () => void]> = [
      ["replace a member", () => void ((api as { call: unknown }).call = () => 2)],
      ["add a member", () => void ((api as unknown as Record<string, unknown>).extra = 1)],
      ["change a nested record", () => void (api.data.list[0] = 2)],
      ["grow a nested list", () => void api.data.list.push(2)],
    ];
    for (const [label, write] of writes) expect(write, label).toThrow(TypeError);
    expect(api.call()).toBe(1);
    expect(api.data.list).toEqual([1]);
  });

  it("copies cloneable built-ins as themselves and the ipcRenderer module as an empty object", () => {
    attachPage({ sender: page() });
    const when = new Date(86_400_000);
    contextBridge.exposeInMainWorld("api", {
      echo: (value: unknown) => value,
      when,
      ipc: ipcRenderer,
    });
    const api = contextBridge.mainWorld.api as { echo(value: unknown): unknown; when: Date; ipc: unknown };
    const rows: Array<[string, unknown, (copy: unknown) => void]> = [
      ["a Date", new Date(5), (copy) => expect(copy).toEqual(new Date(5))],
      ["a Map", new Map([["k", 1]]), (copy) => expect(copy).toEqual(new Map([["k", 1]]))],
      ["a Set", new Set(["a"]), (copy) => expect(copy).toEqual(new Set(["a"]))],
      ["a RegExp", /x+/g, (copy) => expect(String(copy)).toBe("/x+/g")],
      ["bytes", new Uint8Array([1, 2]), (copy) => expect(copy).toEqual(new Uint8Array([1, 2]))],
    ];
    for (const [label, value, check] of rows) {
      // The value crosses twice, once as the argument and once as the result, so `copy` is a copy
      // of a copy and must still keep its kind.
      const copy = api.echo(value);
      expect(copy, label).not.toBe(value);
      check(copy);
    }
    expect(api.when).toBeInstanceOf(Date);
    expect(api.when.getTime()).toBe(when.getTime());
    expect(api.ipc).toEqual({});
    // A Map is cloned whole and not walked entry by entry, so a function inside it is refused,
    // whereas one in a plain record would become a proxy function.
    expect(() => api.echo(new Map([["f", () => 1]]))).toThrow("An object could not be cloned.");
  });

  it("defines the exposed key read-only and not configurable", () => {
    attachPage({ sender: page() });
    contextBridge.exposeInMainWorld("api", { n: 1 });
    const world = contextBridge.mainWorld;
    expect(Object.getOwnPropertyDescriptor(world, "api")).toMatchObject({ writable: false, configurable: false, enumerable: true });
    expect(() => void (world.api = {})).toThrow(TypeError);
    expect(() => delete world.api).toThrow(TypeError);
  });

  it("copies what crosses as Electron does: getters read, cycles kept, a Proxy refused before the call", () => {
    attachPage({ sender: page() });
    let calls = 0;
    contextBridge.exposeInMainWorld("api", {
      // Counts the runs of the function itself, which shows below whether a refused argument stops
      // the call beforehand.
      echo: (value: unknown) => (calls++, value),
    });
    const api = contextBridge.mainWorld.api as { echo(value: unknown): unknown };
    let reads = 0;
    const withGetter = {
      get now() {
        return ++reads;
      },
    };
    const copy = api.echo(withGetter) as Record<string, unknown>;
    // Read once, while the argument is copied; what comes back is a plain value.
    expect([reads, copy.now, Object.getOwnPropertyDescriptor(copy, "now")?.get]).toEqual([1, 1, undefined]);
    const cyclic: Record<string, unknown> = { name: "a" };
    // The bridge notes the copy before it walks the members, so `self` resolves to the copy
    // already begun; otherwise the walk would run on to the depth limit and throw.
    cyclic.self = cyclic;
    const back = api.echo(cyclic) as Record<string, unknown>;
    expect(back.self).toBe(back);
    expect(back).not.toBe(cyclic);
    // The two `echo` calls above have already counted, so the count starts over for the refused
    // one.
    calls = 0;
    expect(() => api.echo(new Proxy({}, {}))).toThrow("An object could not be cloned.");
    expect(calls).toBe(0);
  });

  it("remakes a thrown value with the text of its message, or Electron's generic error", () => {
    attachPage({ sender: page() });
    // The first two have a text `message` on an object, which is kept; a string, a number and null
    // have none, so they get the generic text.
    const thrown: unknown[] = [new TypeError("typed"), { message: "plain object" }, "a string", 42, null];
    contextBridge.exposeInMainWorld("api", {
      fail: (i: number) => {
        throw thrown[i];
      },
    });
    const api = contextBridge.mainWorld.api as { fail(i: number): void };
    // Passes the index and not the value, so that what is thrown has not already been copied as an
    // argument.
    const caught = thrown.map((_v, i) => {
      try {
        api.fail(i);
      } catch (error) {
        return [(error as Error).constructor.name, (error as Error).message];
      }
      return null;
    });
    const generic = "An unknown exception occurred in the isolated context, an error occurred but a valid exception was not thrown.";
    expect(caught).toEqual([
      ["Error", "typed"],
      ["Error", "plain object"],
      ["Error", generic],
      ["Error", generic],
      ["Error", generic],
    ]);
  });

  it("starts every test with no handlers and no page", () => {
    // Earlier cases leave handlers on "c" and attached pages behind, so this holds after them only
    // if the reset registered with `onReset` has run. Run alone, it passes without proving that.
    expect(ipcMain.handledChannels()).toEqual([]);
    // The page is looked up before the request is handed to `ipcMain`, so the error is about the
    // missing page and not about a channel without listeners.
    expect(() => ipcRenderer.sendSync("x")).toThrow("not attached");
  });
});
