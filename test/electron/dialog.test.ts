/*
 * Checks where a box's answer comes from: the queue, a later simulated answer, an abort signal or
 * the Escape rule. A queued answer is used at once; without one an asynchronous box waits in
 * `openBoxes()`, while a blocking box cannot wait and is cancelled. Boxes other than the error box
 * need `app.simulateReady()` first, so the tests that show them begin with it.
 */
import { describe, expect, it } from "vitest";
import { BaseWindow, dialog as electronDialog } from "electron";
import { app, dialog } from "./index";
import { escapeResponse } from "./dialog";

describe("stand-in dialog", () => {
  it("is what `electron` resolves to and starts every test fresh", () => {
    // Code that imports `electron` shares this one object with the tests, so answers queued here
    // reach its boxes and its boxes appear in `asked`.
    expect(electronDialog).toBe(dialog);
    expect(dialog.asked).toEqual([]);
    expect(dialog.openBoxes()).toEqual([]);
  });

  // Electron's showMessageBox: without cancelId, `defaultId === 0 && buttons.length > 1 ? 1 : 0`,
  // then the first button whose lower-cased text is exactly "cancel" or "no".
  it.each([
    [{ message: "m", buttons: ["Yes", "No"], cancelId: 0 }, 0],
    [{ message: "m", buttons: ["Keep", "&Cancel"] }, 0],
    [{ message: "m", buttons: ["Keep", " Cancel"] }, 0],
    [{ message: "m", buttons: ["Keep", "CANCEL"] }, 1],
    [{ message: "m", buttons: ["Yes", "no"] }, 1],
    [{ message: "m", buttons: ["Keep", "Quit"] }, 0],
    [{ message: "m", buttons: ["Keep", "Quit"], defaultId: 0 }, 1],
    [{ message: "m", buttons: ["No", "Quit"], defaultId: 0 }, 0],
    [{ message: "m", buttons: ["Keep"], defaultId: 0 }, 0],
    [{ message: "m" }, 0],
  ])("Escape on %j answers %i", (options, response) => {
    // The label search comes before the defaultId rule: "No" at index 0 answers 0 although
    // defaultId is 0 and there are two buttons. Labels are lower-cased but not trimmed or stripped
    // of "&", so "&Cancel" and " Cancel" do not match.
    expect(escapeResponse(options)).toBe(response);
  });

  it("refuses every box but the error box before the runtime is ready", () => {
    const refused = "dialog module can only be used after app is ready";
    // The promise-returning methods also throw straight away instead of rejecting, so a plain
    // toThrow around the call catches it.
    expect(() => dialog.showMessageBox({ message: "m" })).toThrow(refused);
    expect(() => dialog.showMessageBoxSync({ message: "m" })).toThrow(refused);
    expect(() => dialog.showOpenDialog({})).toThrow(refused);
    expect(() => dialog.showOpenDialogSync({})).toThrow(refused);
    dialog.showErrorBox("t", "c");
    // The readiness check runs before a box is recorded, so the four refused calls leave no entry.
    expect(dialog.asked.map((a) => a.method)).toEqual(["showErrorBox"]);
  });

  it("answers the next box from the queue, blocking or not, and records what was asked", async () => {
    app.simulateReady();
    const win = new BaseWindow({ show: false });
    // Both kinds of message box take from one queue, oldest answer first. The 1 goes to the first
    // box; "escape" goes to the blocking one, whose cancelId turns it into 0.
    dialog.queueMessageBoxAnswer(1);
    dialog.queueMessageBoxAnswer({ response: "escape", checkboxChecked: true });
    const first = await dialog.showMessageBox(win, { message: "one", buttons: ["A", "B"] });
    const second = dialog.showMessageBoxSync({ message: "two", buttons: ["A", "B"], cancelId: 0 });
    expect(first).toEqual({ response: 1, checkboxChecked: false });
    expect(second).toBe(0);
    expect(dialog.asked.map((a) => [a.method, a.window, a.options.message])).toEqual([
      ["showMessageBox", win, "one"],
      ["showMessageBoxSync", null, "two"],
    ]);
  });

  it("keeps an unanswered box open until the person answers it", async () => {
    app.simulateReady();
    let settled = false;
    const answer = dialog.showMessageBox({ message: "q", buttons: ["A", "B"] }).then((v) => ((settled = true), v));
    // Gives an already resolved promise the turn it needs to run its `then`. Without this wait
    // `settled` would be false even for a box answered at once.
    await Promise.resolve();
    expect(settled).toBe(false);
    expect(dialog.openBoxes().map((b) => b.options.message)).toEqual(["q"]);
    dialog.simulateMessageBoxAnswer(1);
    expect(await answer).toEqual({ response: 1, checkboxChecked: false });
    expect(dialog.openBoxes()).toEqual([]);
  });

  it("closes an aborted box as cancelled; a signal aborted already shows none and keeps the queued answer", async () => {
    app.simulateReady();
    const abort = new AbortController();
    const answer = dialog.showMessageBox({ message: "q", buttons: ["Go", "Cancel"], signal: abort.signal });
    // The abort listener answers the open box with "escape", which finds "Cancel" at index 1.
    abort.abort();
    expect(await answer).toEqual({ response: 1, checkboxChecked: false });
    dialog.queueMessageBoxAnswer(0);
    // No label matches here, so defaultId 0 with two buttons gives 1, and the checkbox keeps its
    // initial true. The aborted signal is checked before the queue is touched, which leaves the
    // queued 0 for the box after this one.
    const early = await dialog.showMessageBox({ message: "q", buttons: ["Go", "Stop"], defaultId: 0, checkboxChecked: true, signal: abort.signal });
    expect(early).toEqual({ response: 1, checkboxChecked: true });
    expect(dialog.openBoxes()).toEqual([]);
    expect((await dialog.showMessageBox({ message: "next", buttons: ["A", "B"] })).response).toBe(0);
  });

  it("answers a blocking box without a queued answer with Escape", () => {
    app.simulateReady();
    expect(dialog.showMessageBoxSync({ message: "q", buttons: ["Leave", "Stay"], cancelId: 1 })).toBe(1);
  });

  it("answers file choosers from the queue or from the person", async () => {
    app.simulateReady();
    dialog.queueOpenDialogAnswer({ filePaths: ["/a"] });
    expect(await dialog.showOpenDialog({ properties: ["openDirectory"] })).toEqual({ canceled: false, filePaths: ["/a"] });
    const pending = dialog.showOpenDialog({ title: "t" });
    // A cancelled answer loses its paths, so "/ignored" must not come through.
    dialog.simulateOpenDialogAnswer({ canceled: true, filePaths: ["/ignored"] });
    expect(await pending).toEqual({ canceled: true, filePaths: [] });
    // The one queued chooser answer is already used up, and a blocking chooser without an answer
    // counts as dismissed.
    expect(dialog.showOpenDialogSync({})).toBeUndefined();
  });

  it("refuses to answer a box that is not open", () => {
    expect(() => dialog.simulateMessageBoxAnswer(0)).toThrow(/no showMessageBox box is open/);
  });
});
