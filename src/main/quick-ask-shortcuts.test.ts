// The two quick-ask shortcut slots against the stand-in's global-shortcut service.
import { beforeEach, describe, expect, it } from "vitest";
import { app, globalShortcut, recordedCalls } from "../../test/electron/index";
import { manualClock } from "../../test/runtime-harness";
import { StandInWebContents } from "../../test/electron/windows";
import { PAUSE_LIMIT_MS, createQuickAsk } from "./quick-ask";

// Trays and global shortcuts exist only once the runtime is ready, as in Electron.
beforeEach(() => app.simulateReady());

const TEXT = "Control+Shift+Space";
const VOICE = "Alt+Shift+Space";

/**
 * Builds quick ask on a manual clock with no layer and no active server, so these tests exercise
 * the shortcut slots without opening a window. `held` reads what is registered at the moment of
 * the call, while `registers` reads the recorded register calls in order.
 */
function slots() {
  const clock = manualClock();
  const warnings: string[] = [];
  const quickAsk = createQuickAsk({
    platform: () => "linux",
    clock,
    layer: () => null,
    activeServer: () => null,
    partitionFor: (origin) => origin,
    bridgeScript: () => undefined,
    openExternal: () => {},
    openWithSystem: async () => {},
    warn: (line) => void warnings.push(line),
  });
  let changes = 0;
  quickAsk.onQuickAskShortcutChange(() => changes++);
  const held = () => [...globalShortcut.held.keys()];
  const registers = () => recordedCalls("globalShortcut").filter((c) => c.method === "register").map((c) => c.args[0]);
  return { quickAsk, clock, warnings, held, registers, changes: () => changes };
}

describe("restoring the shortcuts at start", () => {
  it("registers text before voice", () => {
    const { quickAsk, held, registers } = slots();
    quickAsk.restoreQuickAskShortcuts({ text: TEXT, voice: VOICE });
    expect(registers()).toEqual([TEXT, VOICE]);
    expect(held()).toEqual([TEXT, VOICE]);
  });

  it.each([
    ["refused", "false"],
    ["throwing", "throw"],
  ] as const)("a %s registration never breaks start-up and stays wanted for the menus", (_name, refusal) => {
    const { quickAsk, held, warnings } = slots();
    globalShortcut.refused.set(TEXT, refusal);
    expect(() => quickAsk.restoreQuickAskShortcuts({ text: TEXT, voice: VOICE })).not.toThrow();
    expect(quickAsk.quickAskShortcut("text")).toBe(TEXT);
    expect(held()).toEqual([VOICE]);
    expect(warnings).toEqual([`[quick-ask] the text shortcut ${TEXT} could not be registered`]);
  });

  it("restores a shortcut that is off as off", () => {
    const { quickAsk, held } = slots();
    quickAsk.restoreQuickAskShortcuts({ text: null, voice: VOICE });
    // Called without a kind, the getter answers for the text slot, hence null here while voice
    // stays registered.
    expect([quickAsk.quickAskShortcut(), held()]).toEqual([null, [VOICE]]);
  });
});

describe("changing a shortcut", () => {
  // The first case collides with the text slot itself. The second collides only through the
  // predicate given to `setKeysHeldByApps`; with `appHolds` null that predicate is false for every
  // accelerator.
  it.each([
    { what: "the other kind's accelerator", kind: "voice" as const, accelerator: TEXT, appHolds: null },
    { what: "an installed app's shortcut", kind: "voice" as const, accelerator: "Alt+K", appHolds: "Alt+K" },
  ])("refuses $what and changes nothing", ({ kind, accelerator, appHolds }) => {
    const { quickAsk, held, changes } = slots();
    quickAsk.restoreQuickAskShortcuts({ text: TEXT, voice: VOICE });
    quickAsk.setKeysHeldByApps((a) => a === appHolds);
    expect(quickAsk.setQuickAskShortcut(kind, accelerator)).toBe(false);
    expect([quickAsk.quickAskShortcut("voice"), held(), changes()]).toEqual([VOICE, [TEXT, VOICE], 0]);
  });

  it("answers false when the system refuses, and keeps the old accelerator registered", () => {
    const { quickAsk, held, changes } = slots();
    quickAsk.restoreQuickAskShortcuts({ text: TEXT, voice: VOICE });
    globalShortcut.refused.set("Control+Alt+Q", "false");
    expect(quickAsk.setQuickAskShortcut("text", "Control+Alt+Q")).toBe(false);
    // Both lists are sorted because only the set of registered accelerators matters after a
    // refused change, not the order in which they were registered.
    expect([quickAsk.quickAskShortcut("text"), held().sort(), changes()]).toEqual([TEXT, [TEXT, VOICE].sort(), 0]);
  });

  it("moves the registration, tells listeners only of real changes, and lets both be off", () => {
    const { quickAsk, held, changes } = slots();
    quickAsk.restoreQuickAskShortcuts({ text: TEXT, voice: VOICE });
    // Setting the accelerator already in place succeeds without notifying, which keeps the later
    // count at 3: text to Control+Alt+Q, text to null, voice to null.
    expect(quickAsk.setQuickAskShortcut("text", TEXT)).toBe(true);
    expect(changes()).toBe(0);
    expect(quickAsk.setQuickAskShortcut("text", "Control+Alt+Q")).toBe(true);
    expect(held().sort()).toEqual(["Control+Alt+Q", VOICE].sort());
    expect(quickAsk.setQuickAskShortcut("text", null)).toBe(true);
    expect(quickAsk.setQuickAskShortcut("voice", null)).toBe(true);
    expect([held(), changes()]).toEqual([[], 3]);
    // Off is never another kind's: the freed accelerator may now go to voice.
    expect(quickAsk.setQuickAskShortcut("voice", TEXT)).toBe(true);
  });

  it("tries a start-up accelerator the system refused again at the next change of either kind", () => {
    const { quickAsk, held } = slots();
    globalShortcut.refused.set(TEXT, "false");
    quickAsk.restoreQuickAskShortcuts({ text: TEXT, voice: null });
    // With the refusal lifted nothing registers by itself; the voice change below has to go over
    // the text slot as well for both to be held.
    globalShortcut.refused.clear();
    expect(quickAsk.setQuickAskShortcut("voice", VOICE)).toBe(true);
    expect(held().sort()).toEqual([TEXT, VOICE].sort());
  });
});

describe("pausing the shortcuts", () => {
  it("releases both and takes them back after 30 s", () => {
    const { quickAsk, clock, held } = slots();
    quickAsk.restoreQuickAskShortcuts({ text: TEXT, voice: VOICE });
    const page = new StandInWebContents();
    quickAsk.pauseQuickAskShortcut(true, page as never);
    expect(held()).toEqual([]);
    // Checks both sides of the limit: one millisecond before it nothing is registered, and the
    // next millisecond brings both back in their original order.
    clock.advance(PAUSE_LIMIT_MS - 1);
    expect(held()).toEqual([]);
    clock.advance(1);
    expect(held()).toEqual([TEXT, VOICE]);
  });

  it("starts the 30 s anew at each pause, and ends when asked or when the pausing page goes away", () => {
    const { quickAsk, clock, held } = slots();
    quickAsk.restoreQuickAskShortcuts({ text: TEXT, voice: VOICE });
    const page = new StandInWebContents();
    quickAsk.pauseQuickAskShortcut(true, page as never);
    clock.advance(20_000);
    quickAsk.pauseQuickAskShortcut(true, page as never);
    // By now 40 s have passed since the first pause but only 20 s since the second. Had the second
    // pause left the first timer running, the shortcuts would be back already.
    clock.advance(20_000);
    expect(held()).toEqual([]);
    quickAsk.pauseQuickAskShortcut(false, page as never);
    expect(held()).toEqual([TEXT, VOICE]);

    quickAsk.pauseQuickAskShortcut(true, page as never);
    page.destroy();
    expect(held()).toEqual([TEXT, VOICE]);
    // A pause ended by its page going away must also clear its timer, or that timer would still be
    // pending here.
    expect(clock.pending()).toBe(0);
  });

  it("a change during a pause ends it first", () => {
    const { quickAsk, held } = slots();
    quickAsk.restoreQuickAskShortcuts({ text: TEXT, voice: VOICE });
    quickAsk.pauseQuickAskShortcut(true, new StandInWebContents() as never);
    // The text shortcut was released by the pause too, so changing only voice must still bring
    // text back alongside the new voice accelerator.
    expect(quickAsk.setQuickAskShortcut("voice", "Alt+Shift+V")).toBe(true);
    expect(held().sort()).toEqual([TEXT, "Alt+Shift+V"].sort());
  });
});
