import { describe, expect, it } from "vitest";
import { BaseWindow, dialog as electronDialog } from "electron";
import { dialog } from "./index";
import { escapeResponse } from "./dialog";

describe("stand-in dialog", () => {
  it("is what `electron` resolves to and starts every test fresh", () => {
    expect(electronDialog).toBe(dialog);
    expect(dialog.asked).toEqual([]);
    expect(dialog.openBoxes()).toEqual([]);
  });

  it.each([
    [{ message: "m", buttons: ["Yes", "No"], cancelId: 0 }, 0],
    [{ message: "m", buttons: ["Keep", "&Cancel"] }, 1],
    [{ message: "m", buttons: ["Yes", "no"] }, 1],
    [{ message: "m", buttons: ["Keep", "Quit"] }, 0],
    [{ message: "m" }, 0],
  ])("Escape on %j answers %i", (options, response) => {
    expect(escapeResponse(options)).toBe(response);
  });

  it("answers the next box from the queue, blocking or not, and records what was asked", async () => {
    const win = new BaseWindow({ show: false });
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
    let settled = false;
    const answer = dialog.showMessageBox({ message: "q", buttons: ["A", "B"] }).then((v) => ((settled = true), v));
    await Promise.resolve();
    expect(settled).toBe(false);
    expect(dialog.openBoxes().map((b) => b.options.message)).toEqual(["q"]);
    dialog.simulateMessageBoxAnswer(1);
    expect(await answer).toEqual({ response: 1, checkboxChecked: false });
    expect(dialog.openBoxes()).toEqual([]);
  });

  it("closes an aborted box as cancelled", async () => {
    const abort = new AbortController();
    const answer = dialog.showMessageBox({ message: "q", buttons: ["Go", "Cancel"], signal: abort.signal });
    abort.abort();
    expect((await answer).response).toBe(1);
  });

  it("answers a blocking box without a queued answer with Escape", () => {
    expect(dialog.showMessageBoxSync({ message: "q", buttons: ["Leave", "Stay"], cancelId: 1 })).toBe(1);
  });

  it("answers file choosers from the queue or from the person", async () => {
    dialog.queueOpenDialogAnswer({ filePaths: ["/a"] });
    expect(await dialog.showOpenDialog({ properties: ["openDirectory"] })).toEqual({ canceled: false, filePaths: ["/a"] });
    const pending = dialog.showOpenDialog({ title: "t" });
    dialog.simulateOpenDialogAnswer({ canceled: true, filePaths: ["/ignored"] });
    expect(await pending).toEqual({ canceled: true, filePaths: [] });
    expect(dialog.showOpenDialogSync({})).toBeUndefined();
  });

  it("refuses to answer a box that is not open", () => {
    expect(() => dialog.simulateMessageBoxAnswer(0)).toThrow(/no showMessageBox box is open/);
  });
});
