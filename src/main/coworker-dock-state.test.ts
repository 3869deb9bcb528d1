/*
 * Feeds raw published values through the dock's cleaning functions and compares the whole cleaned
 * result. Most cases are table rows that take a valid sample and spoil one field, so a failing row
 * points to one rule. Two outcomes are told apart: a bad required field turns the entry into null,
 * while a bad optional one is left out or replaced by a default. List cases also pin the order of
 * work, in which a list is cut to its limit first and its entries are cleaned afterwards.
 */
import { describe, expect, it } from "vitest";
import { cleanCoworker, cleanDockState, cleanLook, cleanNote, cleanRect, cleanRects } from "./coworker-dock-state";

/**
 * The colour mixes upper and lower case so that the folding to lower case shows in the result.
 */
const look = { eyes: "round", mouth: "smile", color: "#A1b2C3" };
/**
 * Only the three fields a note cannot do without; rows spread it and override one of them or add
 * an optional one.
 */
const note = { id: "n1", agentId: "a1", status: "needs_review" };

describe("cleanCoworker", () => {
  // Only the id decides whether there is a coworker at all. Every other field has a fallback, so
  // the expected records show a name, mood and pending count even when none was sent.
  it.each([
    ["not a record", "a", null],
    ["a list", [{ id: "a" }], null],
    ["no id", { name: "x" }, null],
    ["an empty id", { id: "" }, null],
    ["a number id", { id: 7 }, null],
    ["the bare minimum", { id: "a" }, { id: "a", name: "", mood: "idle", pending: 0 }],
    ["a long id and name are cut", { id: "i".repeat(150), name: "n".repeat(250) }, { id: "i".repeat(100), name: "n".repeat(200), mood: "idle", pending: 0 }],
    ["a name that is not text is its text form", { id: "a", name: 42 }, { id: "a", name: "42", mood: "idle", pending: 0 }],
    ["a null name is empty", { id: "a", name: null }, { id: "a", name: "", mood: "idle", pending: 0 }],
    ["a known mood stays", { id: "a", mood: "waiting" }, { id: "a", name: "", mood: "waiting", pending: 0 }],
    ["an unknown mood is idle", { id: "a", mood: "angry" }, { id: "a", name: "", mood: "idle", pending: 0 }],
    ["stopped only when exactly true", { id: "a", stopped: "true" }, { id: "a", name: "", mood: "idle", pending: 0 }],
    ["stopped true", { id: "a", stopped: true }, { id: "a", name: "", mood: "idle", pending: 0, stopped: true }],
  ])("%s", (_name, raw, expected) => {
    expect(cleanCoworker(raw)).toEqual(expected);
  });

  // The value is converted, floored and then clamped: 12.7 becomes 12, infinity stays infinite
  // through the floor and is cut to 9999, and what converts to no number takes the lower limit 0.
  it.each([
    [-3, 0],
    [12.7, 12],
    [20000, 9999],
    ["no number", 0],
    ["15", 15],
    [Number.POSITIVE_INFINITY, 9999],
    [undefined, 0],
  ])("pending %s gives %s", (pending, expected) => {
    expect(cleanCoworker({ id: "a", pending })?.pending).toBe(expected);
  });

  it("keeps the coworker when its look is dropped", () => {
    // The capital in the eyes makes the look null, and the whole-record comparison shows that no
    // look remains while the coworker does.
    expect(cleanCoworker({ id: "a", look: { ...look, eyes: "Round" } })).toEqual({ id: "a", name: "", mood: "idle", pending: 0 });
    expect(cleanCoworker({ id: "a", look })?.look).toEqual({ eyes: "round", mouth: "smile", color: "#a1b2c3" });
  });
});

describe("cleanLook", () => {
  // The two rows with a material of null and undefined depend on the key being present, not on its
  // value: an own key holding undefined still has to pass the word check, whereas a look without
  // the key is accepted.
  it.each([
    ["not a record", null, null],
    ["upper-case colour digits are stored in lower case", look, { eyes: "round", mouth: "smile", color: "#a1b2c3" }],
    ["a capital in the eyes", { ...look, eyes: "Round" }, null],
    ["empty mouth", { ...look, mouth: "" }, null],
    ["eyes of 21 letters", { ...look, eyes: "a".repeat(21) }, null],
    ["a colour without #", { ...look, color: "a1b2c3" }, null],
    ["a short colour", { ...look, color: "#abc" }, null],
    ["a material word stays", { ...look, material: "felt" }, { eyes: "round", mouth: "smile", color: "#a1b2c3", material: "felt" }],
    ["a material of null drops the look", { ...look, material: null }, null],
    ["a material field holding undefined drops the look", { ...look, material: undefined }, null],
    ["a material with a digit", { ...look, material: "felt2" }, null],
  ])("%s", (_name, raw, expected) => {
    expect(cleanLook(raw)).toEqual(expected);
  });
});

describe("cleanNote", () => {
  // What the bare note cleans to: an absent title becomes empty text, the other absent texts
  // become null, and the count has no key at all.
  const base = { id: "n1", agentId: "a1", status: "needs_review", title: "", text: null, updatedAt: null, sessionId: null, engineSessionId: null };
  // The count is floored before it is compared with 1, so 1.9 becomes 1 and is left out while 2.8
  // becomes 2 and stays. A bad id, agent or status rejects the note; a bad title only empties it.
  it.each([
    ["lower-case words joined by underscores", note, base],
    ["a status with a capital", { ...note, status: "Needs" }, null],
    ["a status with a space", { ...note, status: "needs review" }, null],
    ["a status of 41 characters", { ...note, status: "a".repeat(41) }, null],
    ["no agent", { id: "n1", status: "open" }, null],
    ["an empty id", { ...note, id: "" }, null],
    ["a count of 1 is left out", { ...note, count: 1 }, base],
    ["a count of 1.9 is left out", { ...note, count: 1.9 }, base],
    ["a count of 2 stays", { ...note, count: 2 }, { ...base, count: 2 }],
    ["a count of 2.8 is 2", { ...note, count: 2.8 }, { ...base, count: 2 }],
    ["a count above 9999 is 9999", { ...note, count: 50000 }, { ...base, count: 9999 }],
    ["a title that is not text is empty", { ...note, title: 5 }, base],
    ["empty optional texts are none", { ...note, text: "", updatedAt: "", sessionId: "", engineSessionId: "" }, base],
  ])("%s", (_name, raw, expected) => {
    expect(cleanNote(raw)).toEqual(expected);
  });

  it("cuts every text to its limit", () => {
    // Each text is ten characters over its own limit, so mixing up two fields' limits changes the
    // result.
    const long = (n: number) => "x".repeat(n + 10);
    expect(
      cleanNote({ id: long(200), agentId: long(100), status: "open", title: long(300), text: long(2000), updatedAt: long(40), sessionId: long(100), engineSessionId: long(200) }),
    ).toEqual({
      id: "x".repeat(200),
      agentId: "x".repeat(100),
      status: "open",
      title: "x".repeat(300),
      text: "x".repeat(2000),
      updatedAt: "x".repeat(40),
      sessionId: "x".repeat(100),
      engineSessionId: "x".repeat(200),
    });
  });
});

describe("cleanDockState", () => {
  it.each([
    ["not a record", "state"],
    ["no coworkers list", { coworkers: { id: "a" } }],
    ["nothing", undefined],
  ])("%s is none", (_name, raw) => {
    expect(cleanDockState(raw)).toBeNull();
  });

  // The first 100 of the 150 entries are taken before cleaning. Entry 3 then fails for its empty
  // id, leaving 99, and c100 does not move up to fill the gap: index 3 holds c4 and the last is
  // c99.
  it("keeps at most the first 100 coworkers that clean, in the order sent", () => {
    const coworkers = Array.from({ length: 150 }, (_, i) => (i === 3 ? { id: "" } : { id: `c${i}` }));
    const state = cleanDockState({ coworkers });
    expect(state?.coworkers).toHaveLength(99);
    expect(state?.coworkers[3]?.id).toBe("c4");
    expect(state?.coworkers.at(-1)?.id).toBe("c99");
  });

  it("keeps the optional fields only as the page sent them", () => {
    // The blocked reason is a required key and falls back to null, while an empty workspace key
    // and a readOnly that is not exactly true leave their keys out.
    expect(cleanDockState({ coworkers: [], createBlockedReason: "", workspaceKey: "", readOnly: 1 })).toEqual({
      coworkers: [],
      createBlockedReason: null,
    });
    const notes = Array.from({ length: 60 }, (_, i) => ({ ...note, id: `n${i}` }));
    // An empty notes list stays in the state, which keeps "no notes" apart from "notes not sent".
    expect(
      cleanDockState({ coworkers: [], createBlockedReason: "r".repeat(400), workspaceKey: "w".repeat(120), notes: [], readOnly: true }),
    ).toEqual({ coworkers: [], createBlockedReason: "r".repeat(300), workspaceKey: "w".repeat(100), notes: [], readOnly: true });
    expect(cleanDockState({ coworkers: [], notes })?.notes?.map((n) => n.id)).toEqual(notes.slice(0, 50).map((n) => n.id));
    // The second note lacks an agent and a status, so it alone is dropped and its neighbour stays.
    expect(cleanDockState({ coworkers: [], notes: [note, { id: "bad" }] })?.notes?.map((n) => n.id)).toEqual(["n1"]);
  });
});

describe("cleanRect and cleanRects", () => {
  // All four values must be finite after conversion; one that is not rejects the whole rectangle
  // and is not replaced by a default.
  it.each([
    ["numbers", { x: 1, y: 2, width: 3, height: 4 }, { x: 1, y: 2, width: 3, height: 4 }],
    ["numeric texts convert", { x: "1", y: 2, width: 3, height: 4 }, { x: 1, y: 2, width: 3, height: 4 }],
    ["a text that is no number", { x: "left", y: 2, width: 3, height: 4 }, null],
    ["an infinite width", { x: 1, y: 2, width: Number.POSITIVE_INFINITY, height: 4 }, null],
    ["a missing height", { x: 1, y: 2, width: 3 }, null],
    ["not a record", 5, null],
  ])("%s", (_name, raw, expected) => {
    expect(cleanRect(raw)).toEqual(expected);
  });

  it("takes the first 20 entries of a list and drops those that do not clean", () => {
    // Twenty of the 25 entries are taken, then entry 5 fails because its x is no number. That
    // leaves 19, ending at x 19, with entry 20 not pulled in.
    const rects = Array.from({ length: 25 }, (_, i) => ({ x: i === 5 ? "no" : i, y: 0, width: 1, height: 1 }));
    expect(cleanRects(rects).map((r) => r.x)).toEqual([0, 1, 2, 3, 4, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
    expect(cleanRects({ x: 1 })).toEqual([]);
  });
});
