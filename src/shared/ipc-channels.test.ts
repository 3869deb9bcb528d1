/*
 * Checks the naming rules of the two channel tables against the tables themselves. Each entry is
 * split back into its parts and its key is rebuilt from them, so a key and its channel cannot
 * drift apart. The fixed totals mean that adding or removing a channel also needs an edit here.
 */
import { describe, expect, it } from "vitest";
import { IPC, IPC_EVENTS } from "./ipc-channels";

const AREAS = [
  "window", "find", "links", "downloads", "update", "auth", "notifications", "badge", "settings",
  "locale", "server", "quick-ask", "local-engine", "local", "remote-computer", "coworker-dock",
  "panel-apps", "diagnostics", "welcome",
];
/**
 * Starts with a letter, and a hyphen must stand between two letters or digits: "set-chrome"
 * passes, "set--chrome" and "set-" do not.
 */
const KEBAB = /^[a-z][a-z0-9]*(-[a-z0-9]+)*$/;
const camel = (kebab: string) => kebab.replace(/-([a-z0-9])/g, (_, c: string) => c.toUpperCase());
const upperFirst = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

describe("request table", () => {
  const entries = Object.entries(IPC);

  it("holds 92 distinct channels", () => {
    expect(entries).toHaveLength(92);
    expect(new Set(Object.values(IPC)).size).toBe(92);
  });

  it("names every request kelto-shell:<area>:<operation>, keyed by area and operation", () => {
    for (const [key, channel] of entries) {
      if (key === "bootstrap") continue;
      const [prefix, area, operation, ...rest] = channel.split(":");
      // A fourth segment would land in rest and fail; channel sits on both sides so that a failure
      // names it.
      expect({ channel, prefix, rest }).toEqual({ channel, prefix: "kelto-shell", rest: [] });
      expect(AREAS, channel).toContain(area);
      expect(operation, channel).toMatch(KEBAB);
      // For "kelto-shell:quick-ask:set-shortcut" this rebuilds quickAsk + SetShortcut.
      expect(key, channel).toBe(camel(area) + upperFirst(camel(operation)));
    }
  });

  it("has the one synchronous bootstrap request without an area", () => {
    expect(IPC.bootstrap).toBe("kelto-shell:bootstrap");
  });

  it("uses every area", () => {
    // Bootstrap has its own name in the area position, hence the filter below.
    const used = new Set(Object.values(IPC).map((c) => c.split(":")[1]));
    expect([...used].filter((a) => a !== "bootstrap").sort()).toEqual([...AREAS].sort());
  });
});

describe("event table", () => {
  const entries = Object.entries(IPC_EVENTS);

  it("holds 24 distinct events", () => {
    expect(entries).toHaveLength(24);
    expect(new Set(Object.values(IPC_EVENTS)).size).toBe(24);
  });

  it("names every event kelto-shell:event:<name>, keyed by the name", () => {
    for (const [key, channel] of entries) {
      const match = /^kelto-shell:event:(.+)$/.exec(channel);
      expect(match, channel).not.toBeNull();
      expect(match![1], channel).toMatch(KEBAB);
      expect(key, channel).toBe(camel(match![1]));
    }
  });
});
