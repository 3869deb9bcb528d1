import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BaseWindow } from "electron";
import { app } from "../../test/electron/index";
import { dialog } from "../../test/electron/dialog";
import { setQuitCertain, showBox, showOpenBox } from "./message-boxes";

/**
 * Cancel, at index 1, is both the default button and the cancelId, so Escape answers 1 just as the
 * second button does.
 */
const question = { type: "question" as const, message: "Remove?", detail: "d", buttons: ["Remove", "Cancel"], defaultId: 1, cancelId: 1, noLink: true };

// The predicate is kept by the module, not by a test, so one left answering true would silence the
// boxes of the tests that follow.
afterEach(() => setQuitCertain(() => false));

describe("message boxes before readiness", () => {
  it("shows nothing and answers null with a warning, as the runtime refuses boxes until it is ready", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      expect(await showBox(null, question)).toBeNull();
      expect(await showOpenBox(null, {})).toBeNull();
      expect(warn.mock.calls.map((c) => c[0])).toEqual([
        "[dialogs] a message box failed: dialog module can only be used after app is ready",
        "[dialogs] a file chooser failed: dialog module can only be used after app is ready",
      ]);
    } finally {
      warn.mockRestore();
    }
  });
});

describe("message boxes", () => {
  beforeEach(() => app.simulateReady());

  it("passes the options unchanged, modal to the parent when one is given", async () => {
    const parent = new BaseWindow({ show: false });
    dialog.queueMessageBoxAnswer(1);
    expect(await showBox(parent, question)).toEqual({ response: 1, checkboxChecked: false });
    // Comparing the whole list also proves that exactly one box was asked for.
    expect(dialog.asked).toEqual([{ method: "showMessageBox", window: parent, options: question }]);
  });

  it("without a parent the box stands alone, also while no window is shown", async () => {
    dialog.queueMessageBoxAnswer(0);
    expect((await showBox(null, question))?.response).toBe(0);
    expect(dialog.asked[0]!.window).toBeNull();
  });

  it("a destroyed parent cannot own the box: it stands alone", async () => {
    const parent = new BaseWindow({ show: false });
    new BaseWindow({ show: false }); // keeps the stand-in from quitting when parent closes
    parent.destroy();
    dialog.queueMessageBoxAnswer(0);
    expect((await showBox(parent, question))?.response).toBe(0);
    expect(dialog.asked[0]!.window).toBeNull();
  });

  it.each([
    ["the first button", 0, 0],
    ["the second button", 1, 1],
    ["Escape", "escape" as const, 1],
  ])("choosing %s answers its response", async (_, answer, response) => {
    // Not awaited yet: the promise settles only after the simulated answer on the next line.
    const box = showBox(null, question);
    dialog.simulateMessageBoxAnswer(answer);
    expect((await box)?.response).toBe(response);
  });

  it("once the quit is certain nothing is shown and the answer is null", async () => {
    // The predicate reads this variable at each call, so changing it later makes the quit certain
    // without registering again.
    let certain = false;
    setQuitCertain(() => certain);
    // Opened while the quit is still uncertain, and left unanswered to the end of the test.
    const open = showBox(null, question);
    certain = true;
    const parent = new BaseWindow({ show: false });
    expect(await showBox(parent, question)).toBeNull();
    expect(await showOpenBox(parent, { properties: ["openDirectory"] })).toBeNull();
    expect(await showOpenBox(null, {})).toBeNull();
    // A box opened before the quit became certain stays until it is answered.
    expect(dialog.asked).toHaveLength(1);
    dialog.simulateMessageBoxAnswer(0);
    expect((await open)?.response).toBe(0);
  });

  it("shows the folder chooser with the caller's options", async () => {
    const options = { title: "Choose", defaultPath: "/tmp", properties: ["openDirectory" as const, "createDirectory" as const] };
    dialog.queueOpenDialogAnswer({ filePaths: ["/tmp/work"] });
    expect(await showOpenBox(null, options)).toEqual({ canceled: false, filePaths: ["/tmp/work"] });
    const parent = new BaseWindow({ show: false });
    // The queued answer names no files, and the result still carries an empty list, so callers can
    // read filePaths after a cancel.
    dialog.queueOpenDialogAnswer({ canceled: true });
    expect(await showOpenBox(parent, options)).toEqual({ canceled: true, filePaths: [] });
    expect(dialog.asked.map((a) => [a.method, a.window, a.options])).toEqual([
      ["showOpenDialog", null, options],
      ["showOpenDialog", parent, options],
    ]);
  });
});
