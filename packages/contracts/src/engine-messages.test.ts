/*
 * Feeds raw values to the two message schemas, one for each direction between client and engine.
 * Messages from an engine are compared with the record that parsing returns, so those cases show
 * refusal as well as the dropping of extra fields. Messages to an engine are checked for
 * acceptance alone.
 */
import { describe, expect, it } from "vitest";
import { appToEngineMessageSchema, engineToAppMessageSchema } from "./engine-messages";

describe("engine messages", () => {
  it.each([
    ["a tool need", { type: "cli-tool-needed", tool: "codex" }, { type: "cli-tool-needed", tool: "codex" }],
    ["extra fields, dropped", { type: "disowned", reason: "link-revoked", by: "hub" }, { type: "disowned", reason: "link-revoked" }],
    ["an unknown tool", { type: "cli-tool-needed", tool: "gemini" }, null],
    ["an unknown reason", { type: "disowned", reason: "bored" }, null],
    ["an unknown type", { type: "wake" }, null],
    ["no type", { tool: "claude" }, null],
    ["not a record", "cli-tool-needed", null],
    ["nothing", null, null],
  ])("from an engine, %s", (_name, raw, expected) => {
    const parsed = engineToAppMessageSchema.safeParse(raw);
    // A refused value is folded into null, so one comparison serves both outcomes: "disowned" must
    // come back without `by`, while "wake", which belongs to the other direction, must give null.
    expect(parsed.success ? parsed.data : null).toEqual(expected);
  });

  it.each([
    ["trust", { type: "trust", trust: { commandsWithoutAsking: true, routinesRunCommands: false } }, true],
    ["coding tools", { type: "cli-tools", tools: { preferOwn: false, tools: { claude: { version: "1.0.0", state: "installed", path: "/x/claude", percent: null } } } }, true],
    ["a tool in an unknown state", { type: "cli-tools", tools: { preferOwn: false, tools: { claude: { version: "1", state: "done", path: null, percent: null } } } }, false],
    ["stopping", { type: "stopping" }, true],
    ["trust without its record", { type: "trust" }, false],
  ])("to an engine, %s is in form: %s", (_name, raw, ok) => {
    expect(appToEngineMessageSchema.safeParse(raw).success).toBe(ok);
  });
});
