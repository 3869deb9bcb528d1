import { describe, expect, it } from "vitest";
import { storedDockPlacement } from "./coworker-dock-arrangement";
import { storedQuickAskShortcut, storedQuickAskVoiceShortcut } from "./quick-ask-settings";

describe("stored quick-ask shortcuts", () => {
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

describe("stored dock placement", () => {
  it.each([
    { stored: undefined, expected: { enabled: true, edge: "right", y: 0.5, maxHeight: null, collapsed: false, displayId: null } },
    { stored: "on", expected: { enabled: true, edge: "right", y: 0.5, maxHeight: null, collapsed: false, displayId: null } },
    {
      stored: { enabled: false, edge: "left", y: 7, maxHeight: 100, collapsed: true, displayId: 3, arrangements: {} },
      expected: { enabled: false, edge: "left", y: 1, maxHeight: 176, collapsed: true, displayId: 3 },
    },
    {
      stored: { enabled: 0, edge: "LEFT", y: -1, maxHeight: 176.6, collapsed: "yes", displayId: "3" },
      expected: { enabled: true, edge: "right", y: 0, maxHeight: 177, collapsed: false, displayId: null },
    },
    { stored: { y: Number.NaN, maxHeight: 1e9 }, expected: { enabled: true, edge: "right", y: 0.5, maxHeight: 10_000, collapsed: false, displayId: null } },
  ])("from $stored", ({ stored, expected }) => {
    expect(storedDockPlacement(stored)).toEqual(expected);
  });
});
