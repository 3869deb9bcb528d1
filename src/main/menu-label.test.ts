/*
 * Checks that ampersands are doubled one by one on Windows and Linux, even adjacent ones, and left
 * alone on a Mac.
 */
import { describe, expect, it } from "vitest";
import { menuLabel } from "./menu-label";

describe("menu labels from outside the catalogs", () => {
  it.each([
    ["R&D", "mac", "R&D"],
    ["R&D", "win", "R&&D"],
    ["R&D", "linux", "R&&D"],
    ["A && B & C", "linux", "A &&&& B && C"],
    ["Plain", "win", "Plain"],
  ] as const)("%s on %s shows as %s", (text, platform, label) => {
    expect(menuLabel(text, platform)).toBe(label);
  });
});
