import { expect, it } from "vitest";
import { readComputerSettings, readWithdrawal, sameWithdrawal } from "./computer-settings";

const A = "https://a.example";
const B = "https://b.example";
const w = { installId: "app-0001", origin: A, pluginId: "p1", versionId: "v_1", system: "mac" };

it.each([
  ["not a record", [], { servers: [], paused: false, unrecorded: [] }],
  ["a pause that is not exactly true", { paused: "true" }, { servers: [], paused: false, unrecorded: [] }],
  ["servers off the list, repeats and non-texts", { servers: [B, "https://gone.example", A, B, 7], paused: true }, { servers: [B, A], paused: true, unrecorded: [] }],
])("reads %s", (_what, stored, read) => {
  expect(readComputerSettings(stored, [A, B])).toEqual(read);
});

it("keeps only well-formed withdrawals of listed servers, the last 100, with their five fields", () => {
  const many = Array.from({ length: 103 }, (_, i) => ({ ...w, versionId: `v_${i}`, extra: 1 }));
  const read = readComputerSettings({ unrecorded: [{ ...w, origin: "https://gone.example" }, ...many] }, [A]);
  expect(read.unrecorded).toHaveLength(100);
  expect(read.unrecorded[0]).toEqual({ ...w, versionId: "v_3" });
});

it.each([
  ["an install id of the wrong form", { installId: "Bad" }],
  ["a plugin id of the wrong form", { pluginId: "-p" }],
  ["a version id of the wrong form", { versionId: "" }],
  ["an unknown system", { system: "beos" }],
  ["an origin off the list", { origin: B }],
])("refuses a withdrawal with %s", (_what, patch) => {
  expect(readWithdrawal({ ...w, ...patch }, [A])).toBeNull();
});

it("tells withdrawals apart without their system", () => {
  expect(sameWithdrawal(w as never, { ...w, system: "win" } as never)).toBe(true);
  expect(sameWithdrawal(w as never, { ...w, versionId: "v_2" } as never)).toBe(false);
});
