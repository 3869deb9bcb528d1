/*
 * Checks that the two clipboards hold text independently, and that the shared reset empties both
 * the text and the record of writes.
 */
import { describe, expect, it } from "vitest";
import { clipboard, resetStandIn } from "./index";

describe("stand-in clipboard", () => {
  // electron.d.ts: writeText(text): Promise<void>, readText(): Promise<string>; `selection` is Linux's own clipboard.
  it("keeps the system clipboard apart from the selection and empties on reset", async () => {
    await clipboard.writeText("report");
    await clipboard.selection.writeText("picked");
    expect([await clipboard.readText(), await clipboard.selection.readText()]).toEqual(["report", "picked"]);
    // The selection records its writes in a list of its own, so "picked" is absent here.
    expect(clipboard.writes).toEqual(["report"]);
    resetStandIn();
    expect([await clipboard.readText(), clipboard.writes]).toEqual(["", []]);
  });
});
