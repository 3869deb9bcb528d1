/*
 * Runs the two stored-settings readers over small settings objects and compares the accelerator or
 * null they return. The text reader is checked for mac and linux because its default depends on
 * the platform; the voice reader takes no platform.
 */
import { describe, expect, it } from "vitest";
import { storedQuickAskShortcut, storedQuickAskVoiceShortcut } from "./quick-ask-settings";

describe("stored quick-ask shortcuts", () => {
  // The newer key wins over the flag in both directions: null with `quickAsk: true` is off, and a
  // readable string with `quickAsk: false` is on. "Shift+Space" and 7 are stored but not accepted,
  // so both end at the default.
  it.each([
    { stored: {}, mac: "Shift+Command+Space", linux: "Control+Shift+Space" },
    { stored: { quickAsk: false }, mac: null, linux: null },
    { stored: { quickAsk: true }, mac: "Shift+Command+Space", linux: "Control+Shift+Space" },
    { stored: { quickAskShortcut: null, quickAsk: true }, mac: null, linux: null },
    { stored: { quickAskShortcut: "alt+shift+k", quickAsk: false }, mac: "Alt+Shift+K", linux: "Alt+Shift+K" },
    { stored: { quickAskShortcut: "Shift+Space" }, mac: "Shift+Command+Space", linux: "Control+Shift+Space" },
    { stored: { quickAskShortcut: 7 }, mac: "Shift+Command+Space", linux: "Control+Shift+Space" },
  ])("text from $stored", ({ stored, mac, linux }) => {
    expect(storedQuickAskShortcut(stored, "mac")).toBe(mac);
    expect(storedQuickAskShortcut(stored, "linux")).toBe(linux);
  });

  it.each([
    { stored: {}, voice: "Alt+Shift+Space" },
    { stored: { quickAskVoiceShortcut: null }, voice: null },
    { stored: { quickAskVoiceShortcut: "control+alt+v" }, voice: "Control+Alt+V" },
    { stored: { quickAskVoiceShortcut: "Control + A" }, voice: "Alt+Shift+Space" },
  ])("voice from $stored", ({ stored, voice }) => {
    expect(storedQuickAskVoiceShortcut(stored)).toBe(voice);
  });
});
