/*
 * Checks that only an explicit yes lets a link or a resume go ahead. One group settles which saved
 * server may ask, the next compares both questions with their full English texts and passes queued
 * answers through showBox into linkConfirmed, and the last gives serverClaim untidy values. The
 * box tests depend on shared simulated state, the app's readiness and the quit check, which the
 * hooks around them set up and put back.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { app } from "../../../test/electron/index";
import { dialog } from "../../../test/electron/dialog";
import type { SavedServer } from "../../shared/server-list";
import { t } from "../i18n";
import { setQuitCertain, showBox } from "../message-boxes";
import { askingServer, linkConfirmation, linkConfirmed, resumeConfirmation, serverClaim } from "./link-consent";

const acme: SavedServer = { id: "a", origin: "https://acme.test", name: "Acme" };
const other: SavedServer = { id: "b", origin: "https://other.test", name: "Other" };

describe("askingServer", () => {
  // The first case puts acme second in the list, so taking the first entry instead of matching the
  // origin would fail. The case without an origin passes an empty string on both sides: the two
  // are equal, yet the result is null, because emptiness is refused before any lookup.
  it.each([
    { case: "the active server's page", asking: acme.origin, active: acme.origin, servers: [other, acme], expected: acme },
    { case: "a page of another server", asking: other.origin, active: acme.origin, servers: [other, acme], expected: null },
    { case: "no origin", asking: "", active: "", servers: [acme], expected: null },
    { case: "no active server", asking: acme.origin, active: null, servers: [acme], expected: null },
    { case: "an active origin that is not saved", asking: acme.origin, active: acme.origin, servers: [other], expected: null },
  ])("$case", ({ asking, active, servers, expected }) => {
    expect(askingServer(asking, active, servers)).toEqual(expected);
  });
});

describe("the questions", () => {
  beforeEach(() => app.simulateReady());
  // One test below makes quitting certain. Left that way, the check would keep the boxes of later
  // tests from being shown.
  afterEach(() => setQuitCertain(() => false));

  it("asks to link with a warning whose safe answer is the default", () => {
    // Both defaultId and cancelId are 1, the index of Cancel, so neither Enter nor closing the box
    // can agree by accident.
    expect(linkConfirmation(acme, t)).toEqual({
      type: "warning",
      buttons: ["Link This Computer", "Cancel"],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
      message: "Link this computer to Acme?",
      detail:
        "Coworkers on Acme (https://acme.test) will be able to run commands and read and change files on this computer, as you.\n\nOn Tandrel, every command, every file change and every read outside the working folder waits for your approval on a card. What runs or is read here appears in the conversation it was asked in, which everyone who can open that coworker reads. A server run by someone else follows its own rules: link only to a server you trust.\n\nYou can pause or unlink this computer from this app at any time.",
    });
    expect(resumeConfirmation(acme, t)).toEqual({
      type: "question",
      buttons: ["Resume", "Cancel"],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
      message: "Resume coworkers on this computer, as Acme asks?",
      detail:
        "A page of Acme (https://acme.test) asks to resume. Coworkers of every workspace this computer is linked to will be able to run commands and read and change files on it again.\n\nYou paused this computer yourself: resume only if you meant to.",
    });
  });

  it.each([
    { answer: 0, confirmed: true },
    { answer: 1, confirmed: false },
    { answer: "escape" as const, confirmed: false },
  ])("counts the box answered with $answer as confirmed: $confirmed", async ({ answer, confirmed }) => {
    dialog.queueMessageBoxAnswer(answer);
    expect(linkConfirmed(await showBox(null, linkConfirmation(acme, t)))).toBe(confirmed);
  });

  it("counts a box that was not shown as no", async () => {
    // No answer is queued here: once quitting is certain, showBox returns without one, and that
    // must not count as consent.
    setQuitCertain(() => true);
    expect(linkConfirmed(await showBox(null, linkConfirmation(acme, t)))).toBe(false);
    expect(linkConfirmed(undefined)).toBe(false);
  });
});

describe("serverClaim", () => {
  // In the first row the tab, the joiner and the line separator each turn into a space. In the
  // second the two control characters become one space, which then merges with its neighbours
  // before the ends are trimmed.
  it.each([
    { value: "one\ttwo\u200dthree\u2028four", max: 100, expected: "one two three four" },
    { value: "  a \u0000\u0001 b\n\nc  ", max: 100, expected: "a b c" },
    { value: undefined, max: 100, expected: "" },
    { value: { name: "x" }, max: 100, expected: "" },
    { value: 42, max: 100, expected: "42" },
    { value: "w".repeat(150), max: 100, expected: "w".repeat(100) },
  ])("cleans $value", ({ value, max, expected }) => {
    expect(serverClaim(value, max)).toBe(expected);
  });
});
