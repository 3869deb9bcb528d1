// The stub bridge that page tests rely on: frozen, recording, and answering, refusing,
// holding and pushing as each test says.
import { describe, expect, it } from "vitest";
import { FIXTURE_DIR } from "./build";
import { pageSuite } from "./harness";

/**
 * Both tests open pages from this one folder, so a stub installed by `pages.open` is in place
 * before a page script can read it.
 */
const pages = pageSuite(FIXTURE_DIR);

describe("the stub keltoShellLocal", () => {
  it("is frozen at every depth and carries the given values", async () => {
    const { page } = await pages.open("/logo.html", { bridge: { locale: "ro", platform: "linux" } });
    expect(
      await page.evaluate(() => {
        const shell = window.keltoShellLocal!;
        return [shell.locale, shell.platform, Object.isFrozen(shell), Object.isFrozen(shell.rail), Object.isFrozen(shell.diagnostics)];
      }),
    ).toEqual(["ro", "linux", true, true, true]);
  });

  it("records calls, answers, rejects and holds them, and delivers events until unsubscribed", async () => {
    const { page, bridge } = await pages.open("/logo.html", { bridge: {} });
    bridge!.answer("connect", (address) => ({ ok: address === "https://a.example" }));
    bridge!.answer("removeServer", () => {
      throw new Error("Refused");
    });
    const held = bridge!.hold("serverInfo");
    // Not awaited yet: the page function ends with `await info`, which stays pending until
    // `held.release` below, so awaiting here would never finish.
    const results = page.evaluate(async () => {
      const shell = window.keltoShellLocal!;
      const seen: unknown[] = [];
      const stop = shell.rail.onState((state) => seen.push(state));
      const info = shell.serverInfo();
      shell.rail.select("s1");
      const connected = await shell.connect("https://a.example", "A");
      const refused = await shell.removeServer("s1").catch((error: Error) => error.message);
      // A function can't be returned out of `page.evaluate`, so `stop` and the live `seen` array
      // are parked on `window` for the later evaluations.
      (window as unknown as { stop: () => void }).stop = stop;
      (window as unknown as { seen: unknown[] }).seen = seen;
      return { connected, refused, info: await info };
    });
    // The page subscribes before it calls `serverInfo`, so once one call is waiting the listener
    // is in place and the event can't be lost.
    await expect.poll(() => held.waiting).toBe(1);
    await bridge!.emit("rail.onState", { adding: true });
    held.release({ mode: "add" });
    expect(await results).toEqual({ connected: { ok: true }, refused: "Refused", info: { mode: "add" } });
    await page.evaluate(() => (window as unknown as { stop: () => void }).stop());
    // The listener has left its set, so this event reaches nobody and `seen` keeps its single
    // entry.
    await bridge!.emit("rail.onState", { adding: false });
    expect(await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual([{ adding: true }]);
    // Calls are recorded on arrival, refused and held ones included. The subscription has no
    // arguments because its callback stays in the page, and unsubscribing sends nothing.
    expect(bridge!.calls.map((c) => [c.member, c.args])).toEqual([
      ["rail.onState", []],
      ["serverInfo", []],
      ["rail.select", ["s1"]],
      ["connect", ["https://a.example", "A"]],
      ["removeServer", ["s1"]],
    ]);
  });
});
