/*
 * Checks when a panel's request counts as coming from the person: user activation must be active
 * and the frame itself must hold the focus. The page is a plain object here, so no browser is
 * needed.
 */
import { describe, expect, it } from "vitest";
import { frameHasGesture } from "./panel-frame";

/**
 * Any object will do, because the focused element is compared by identity.
 */
const frame = { tag: "iframe" };

describe("a click in the panel", () => {
  // A page that cannot report user activation must not let a panel's asks through.
  it.each([
    ["active, the frame focused", { isActive: true }, frame, true],
    ["active, something else focused", { isActive: true }, { tag: "button" }, false],
    ["not active, the frame focused", { isActive: false }, frame, false],
    ["no user activation to read", undefined, frame, false],
  ])("%s: %s", (_name, userActivation, focused, expected) => {
    expect(frameHasGesture({ navigator: { userActivation }, document: { activeElement: focused } }, frame)).toBe(expected);
  });

  // With nothing focused and no frame, both sides are null and would compare as equal; the
  // separate null check is what makes this a no.
  it("is no while the frame does not exist yet", () => {
    expect(frameHasGesture({ navigator: { userActivation: { isActive: true } }, document: { activeElement: null } }, null)).toBe(false);
  });
});
