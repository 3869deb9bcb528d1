/*
 * Covers personal-computer trust in two layers. The first group hands raw stored values to the
 * pure plan functions. The second builds a store over the real settings functions, with userData
 * pointed at a temporary folder, and keeps the engine records in a variable that a test replaces
 * to act out a new pairing. Spies around the write and the listener count what was saved and who
 * was told.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { app } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { personalComputerTrustSchema } from "@tandrel/contracts/trust";
import type { LocalEngineRecord } from "./local-engine-plan";
import { createPersonalComputerTrust } from "./personal-computer-trust";
import { readTrustChoices, trustChange, trustEnvValue } from "./personal-computer-trust-plan";
import { readSettings, updateSettings } from "./settings";

const ORIGIN = "https://team.example.com";
const PAIRED = "2025-02-01T00:00:00.000Z";
/**
 * A valid key unless told otherwise. The extra fields are spread last, so a row can spoil one
 * field and leave the rest in form.
 */
const key = (extra: object = {}) => ({ origin: ORIGIN, workspaceId: "ws", pairedAt: PAIRED, ...extra });

describe("stored trust choices", () => {
  // Each entry is spoiled in one way, and the whole entry is dropped, not repaired. The other list
  // is the string "x", so every row also checks that a list which is not an array reads as empty.
  it.each([
    ["an origin with a path", key({ origin: `${ORIGIN}/x` })],
    ["an origin with white space", key({ origin: "https://a b" })],
    ["another scheme", key({ origin: "ftp://a" })],
    ["a pairing time without Z", key({ pairedAt: "2025-02-01T00:00:00.000" })],
    ["a malformed workspace id", key({ workspaceId: "a.b" })],
    ["a number", 5],
  ])("drops %s", (_, entry) => {
    expect(readTrustChoices({ commandsWithoutAsking: [entry], routinesRunCommands: "x" })).toEqual({
      commandsWithoutAsking: [],
      routinesRunCommands: [],
    });
  });

  it("keeps the first key of an engine and reads anything but an object as empty", () => {
    const first = key();
    // Both keys name the same engine and differ only in pairing time. The first in the list wins
    // even though the second is newer: position decides, not date.
    const choices = readTrustChoices({ routinesRunCommands: [first, key({ pairedAt: "2026-01-01T00:00:00Z" })] });
    expect(choices.routinesRunCommands).toEqual([first]);
    // A good key in a bare array belongs to no setting, so it must not switch anything on.
    expect(readTrustChoices([first])).toEqual({ commandsWithoutAsking: [], routinesRunCommands: [] });
  });

  it.each([
    ["unknown setting", "shell", true, "none"],
    ["non-boolean", "commandsWithoutAsking", "true", "none"],
    ["already off", "commandsWithoutAsking", false, "none"],
    ["turning on", "commandsWithoutAsking", true, "confirm"],
    ["already on", "routinesRunCommands", true, "none"],
    ["turning off", "routinesRunCommands", false, "off"],
  ])("a change %s is %s", (_, setting, on, change) => {
    // Only routinesRunCommands is stored as on, for the pairing passed below. That is why asking
    // for true is "confirm" for one setting and "none" for the other. The text "true" is refused,
    // not converted.
    const choices = readTrustChoices({ routinesRunCommands: [key()] });
    expect(trustChange(choices, ORIGIN, "ws", PAIRED, setting, on)).toBe(change);
  });

  it("gives the engine its trust as compact JSON in the record's field order", () => {
    // The fields are given in the opposite order on purpose: the output order must come from the
    // settings list, not from the object passed in.
    const value = trustEnvValue({ routinesRunCommands: true, commandsWithoutAsking: false });
    expect(value).toBe('{"commandsWithoutAsking":false,"routinesRunCommands":true}');
    expect(personalComputerTrustSchema.parse(JSON.parse(value))).toEqual({ commandsWithoutAsking: false, routinesRunCommands: true });
  });
});

describe("the trust store", () => {
  let root: string;
  // The store reaches this through a function, so assigning a new array takes effect at its next
  // call.
  let records: LocalEngineRecord[];

  // A fresh folder for each test keeps saved choices from leaking into the next one. The two
  // engines share an origin and differ in workspace, which lets the tests tell forgetting one
  // workspace from forgetting the origin.
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "trust-"));
    app.setPath("userData", root);
    records = [engine("ws", PAIRED), engine("other", PAIRED)];
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  // startedAt is what the store treats as the pairing, and null stands for an engine without one.
  // allowedAt stays fixed, so a changed answer can only come from startedAt.
  function engine(workspaceId: string, startedAt: string | null): LocalEngineRecord {
    return { origin: ORIGIN, workspaceId, allowedAt: PAIRED, startedAt, address: null, runtime: "native", port: 5000 };
  }

  function store() {
    // The spy still calls updateSettings, so choices are really saved while the calls are counted.
    const write = vi.fn(updateSettings);
    const trust = createPersonalComputerTrust({ settings: { read: readSettings, write }, records: () => records });
    const told = vi.fn();
    trust.onTrustChange(told);
    return { trust, write, told };
  }

  it("turns a setting on for the current pairing only, and off at a new pairing", () => {
    const { trust, told } = store();
    expect(trust.setTrustOf(ORIGIN, "ws", "commandsWithoutAsking", true)).toEqual({ commandsWithoutAsking: true, routinesRunCommands: false });
    expect(told).toHaveBeenCalledWith(ORIGIN, "ws");
    // Nothing is rewritten here. The stored key still carries the February pairing, which no
    // longer equals the record's March one, so the setting reads as off.
    records = [engine("ws", "2025-03-01T00:00:00.000Z")];
    expect(trust.personalComputerTrustOf(ORIGIN, "ws")).toEqual({ commandsWithoutAsking: false, routinesRunCommands: false });
  });

  it.each([
    ["a pairing that changed since the question", PAIRED, "2025-03-01T00:00:00.000Z"],
    ["an engine without a pairing", null, null],
  ])("refuses to turn on for %s", (_, asked, current) => {
    // "asked" is the pairing the question was about and "current" is the one on record when the
    // answer arrives. In the second row both are null and therefore equal, so comparing them would
    // not be enough: null has to be refused by itself. Passing null also keeps the default
    // parameter from filling in.
    records = [engine("ws", current)];
    const { trust, write, told } = store();
    expect(trust.setTrustOf(ORIGIN, "ws", "routinesRunCommands", true, asked)).toEqual({ commandsWithoutAsking: false, routinesRunCommands: false });
    expect(write).not.toHaveBeenCalled();
    expect(told).not.toHaveBeenCalled();
  });

  it("turns off at once and leaves the other setting alone", () => {
    const { trust } = store();
    trust.setTrustOf(ORIGIN, "ws", "commandsWithoutAsking", true);
    trust.setTrustOf(ORIGIN, "ws", "routinesRunCommands", true);
    // A save writes both lists together, so this fails if switching one setting off loses the key
    // of the other.
    expect(trust.setTrustOf(ORIGIN, "ws", "commandsWithoutAsking", false)).toEqual({ commandsWithoutAsking: false, routinesRunCommands: true });
  });

  it("forgets one workspace or the whole origin, saving and telling only on a change", () => {
    const { trust, write, told } = store();
    trust.setTrustOf(ORIGIN, "ws", "commandsWithoutAsking", true);
    trust.setTrustOf(ORIGIN, "other", "routinesRunCommands", true);
    // Clears the two saves made while setting up, so that the counts below belong to forgetTrustOf
    // alone.
    write.mockClear();
    told.mockClear();
    trust.forgetTrustOf(ORIGIN, "ws");
    expect(trust.personalComputerTrustOf(ORIGIN, "other").routinesRunCommands).toBe(true);
    trust.forgetTrustOf(ORIGIN, null);
    expect(readSettings().personalComputerTrust).toEqual({ commandsWithoutAsking: [], routinesRunCommands: [] });
    expect(told.mock.calls).toEqual([[ORIGIN, "ws"], [ORIGIN, null]]);
    // Both lists are empty by now and the second origin never had a key, so neither call changes
    // anything and the counts stay at two.
    trust.forgetTrustOf(ORIGIN, null);
    trust.forgetTrustOf("https://elsewhere.example", null);
    expect(write).toHaveBeenCalledTimes(2);
    expect(told).toHaveBeenCalledTimes(2);
  });

  it("stops telling a listener once removed", () => {
    const { trust } = store();
    const listener = vi.fn();
    const remove = trust.onTrustChange(listener);
    remove();
    trust.setTrustOf(ORIGIN, "ws", "commandsWithoutAsking", true);
    expect(listener).not.toHaveBeenCalled();
  });
});
