/*
 * Pins down the dock's rules as pure input and output, with no window or display involved. Stored
 * values are read leniently: bad ones fall back or are clamped instead of failing. Orders and
 * hidden ids are then applied to the published coworkers, arrangements are kept per server and
 * workspace up to a limit, and geometry turns a work area or a drop point into bounds and a
 * placement.
 */
import { describe, expect, it } from "vitest";
import {
  arrangeDock,
  arrangementKey,
  cleanArrangements,
  cleanIds,
  dockBounds,
  dockDisplay,
  dropPlacement,
  EMPTY_ARRANGEMENT,
  pointInRect,
  reorderArrangement,
  setHidden,
  storedDockPlacement,
  withArrangement,
} from "./coworker-dock-arrangement";

describe("stored dock placement", () => {
  // Each field is repaired on its own, so one bad value does not reset the others. Values of the
  // wrong type get the default: `enabled: 0` reads as true and "LEFT" as right. Numbers out of
  // range are clamped instead: y 7 becomes 1, a height of 100 becomes 176 and 1e9 becomes 10000,
  // while 176.6 is rounded to 177.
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

const ids = (list: Array<{ id: string }>) => list.map((c) => c.id);
const published = ["A", "B", "C", "D"].map((id) => ({ id }));

describe("arrangeDock", () => {
  // A coworker missing from the order comes out behind the one published just before it. With C, A
  // stored, D follows C and B follows A, giving C, D, A, B. With only C stored, A and B have no
  // listed neighbour before them and lead the list. Ids no longer published are passed over.
  it.each([
    { order: [], hidden: [], shown: ["A", "B", "C", "D"] },
    { order: ["C", "A"], hidden: [], shown: ["C", "D", "A", "B"] },
    { order: ["C", "A"], hidden: ["D"], shown: ["C", "A", "B"] },
    { order: ["C"], hidden: [], shown: ["A", "B", "C", "D"] },
    { order: ["D", "gone", "B"], hidden: ["gone"], shown: ["A", "D", "B", "C"] },
  ])("order $order, hidden $hidden", ({ order, hidden, shown }) => {
    expect(ids(arrangeDock(published, { order, hidden }))).toEqual(shown);
  });
});

describe("reorderArrangement and setHidden", () => {
  it("puts the shown order first, then the old order and every other coworker", () => {
    // The dock shows only B and A, so C keeps its place from the old order behind them. The hidden
    // X stays although it is not published.
    const next = reorderArrangement({ order: ["C", "A", "B"], hidden: ["X"] }, ["B", "A"], ["A", "B", "C"]);
    expect(next).toEqual({ order: ["B", "A", "C"], hidden: ["X"] });
  });

  it("ignores ids of no published coworker and a list that is not one", () => {
    // Z is unknown, 5 is no text and the second B repeats the first, which leaves B; A is then
    // filled in. A text in place of the list counts as no new order, so the old one stands.
    expect(reorderArrangement(EMPTY_ARRANGEMENT, ["Z", "B", 5, "B"], ["A", "B"])).toEqual({ order: ["B", "A"], hidden: [] });
    expect(reorderArrangement({ order: ["B"], hidden: [] }, "A,B", ["A", "B"])).toEqual({ order: ["B", "A"], hidden: [] });
  });

  it("hides at the end and shows again without touching the order", () => {
    // B is hidden already, and hiding it again moves it behind C instead of listing it twice.
    const hidden = setHidden({ order: ["A"], hidden: ["B", "C"] }, "B", true);
    expect(hidden).toEqual({ order: ["A"], hidden: ["C", "B"] });
    expect(setHidden(hidden, "C", false)).toEqual({ order: ["A"], hidden: ["B"] });
  });
});

describe("cleanIds", () => {
  it("keeps texts of 1 to 100 characters once, then the first 200", () => {
    // A text of 101 characters is dropped, not shortened, while one of exactly 100 is kept.
    expect(cleanIds(["a", "", "a", 3, "b".repeat(101), "b".repeat(100)])).toEqual(["a", "b".repeat(100)]);
    expect(cleanIds("a")).toEqual([]);
    const many = Array.from({ length: 201 }, (_, i) => `id${i}`);
    expect(cleanIds(many)).toEqual(many.slice(0, 200));
  });
});

describe("arrangements", () => {
  const key = (n: number) => arrangementKey("https://a.test", `w${n}`);

  it("keys an arrangement by the server's origin and the workspace", () => {
    expect(arrangementKey("https://a.test", "team")).toBe("https://a.test team");
  });

  it("reads stored records leniently: bad keys dropped, values cleaned, the last 20 kept", () => {
    // An empty key and one of 401 characters are both expected to vanish before the limit counts.
    // Of the 22 good keys, 0 and 1 then go, leaving 2 to 21. The "junk" value still holds its
    // place, as an empty arrangement.
    const stored: Record<string, unknown> = { "": { order: ["x"] }, ["k".repeat(401)]: {} };
    for (let n = 0; n < 22; n++) stored[key(n)] = n === 21 ? "junk" : { order: [`c${n}`, 4], hidden: "no" };
    const read = cleanArrangements(stored);
    expect(Object.keys(read)).toEqual(Array.from({ length: 20 }, (_, i) => key(i + 2)));
    expect(read[key(2)]).toEqual({ order: ["c2"], hidden: [] });
    expect(read[key(21)]).toEqual({ order: [], hidden: [] });
    expect(cleanArrangements([{ order: [] }])).toEqual({});
  });

  // Key order in the object is the order of writing. Rewriting key 0 moves it behind key 19, so
  // the next new key pushes out key 1 instead.
  it("a 21st write drops the one written longest ago; writing one again moves it last", () => {
    let all = {};
    for (let n = 0; n < 20; n++) all = withArrangement(all, key(n), { order: [`c${n}`], hidden: [] });
    all = withArrangement(all, key(0), { order: ["again"], hidden: [] });
    expect(Object.keys(all).at(-1)).toBe(key(0));
    all = withArrangement(all, key(20), EMPTY_ARRANGEMENT);
    expect(Object.keys(all)).toHaveLength(20);
    expect(Object.keys(all)).not.toContain(key(1));
    // The path is an array because the key contains a dot, which a plain text path would split on.
    expect(all).toHaveProperty([key(0)], { order: ["again"], hidden: [] });
  });

  it("keeps a stored key named __proto__ as a plain entry", () => {
    // `JSON.parse` makes `__proto__` an ordinary own key, where an object literal would set the
    // prototype. Copying it by plain assignment would set the prototype too and lose the entry.
    const read = cleanArrangements(JSON.parse('{"__proto__": {"order": ["a"]}}'));
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
    expect(Object.keys(read)).toEqual(["__proto__"]);
  });
});

describe("dock geometry", () => {
  // Starts away from 0,0 so that a forgotten offset shows: the right edge gives x = 100 + 1000 -
  // 440 = 660.
  const workArea = { x: 100, y: 20, width: 1000, height: 880 };

  it.each([
    ["left", { x: 100, y: 20, width: 440, height: 880 }],
    ["right", { x: 660, y: 20, width: 440, height: 880 }],
  ] as const)("stands on the %s edge of the work area", (edge, bounds) => {
    expect(dockBounds(workArea, edge)).toEqual(bounds);
  });

  it("is no wider than a narrow work area", () => {
    expect(dockBounds({ x: 0, y: 0, width: 300, height: 500 }, "right")).toEqual({ x: 0, y: 0, width: 300, height: 500 });
  });

  // The middle is 100 + 500 = 600, and a drop exactly there counts as right. Height is measured
  // between margins of 40 points, from 60 to 860, so 460 gives 400 / 800 = 0.5. A rail position,
  // when given, replaces that height and is clamped to the same 0 to 1.
  it.each([
    ["left of the middle", { x: 599, y: 60 }, null, { edge: "left", y: 0 }],
    ["at the exact middle", { x: 600, y: 60 }, null, { edge: "right", y: 0 }],
    ["40 points above the bottom", { x: 900, y: 860 }, null, { edge: "right", y: 1 }],
    ["half way", { x: 900, y: 460 }, null, { edge: "right", y: 0.5 }],
    ["above the work area", { x: 900, y: 0 }, null, { edge: "right", y: 0 }],
    ["with the rail's position", { x: 200, y: 860 }, 0.3, { edge: "left", y: 0.3 }],
    ["with a rail position past the end", { x: 200, y: 860 }, 4, { edge: "left", y: 1 }],
  ])("a drop %s", (_name, point, railY, expected) => {
    expect(dropPlacement(point, workArea, railY)).toEqual(expected);
  });

  it("a drop on a work area shorter than its margins still gives a position", () => {
    // Two margins of 40 exceed the height of 60, so the usable span would be negative; the result
    // must still lie within 0 to 1.
    expect(dropPlacement({ x: 0, y: 50 }, { x: 0, y: 0, width: 100, height: 60 }, null)).toEqual({ edge: "left", y: 1 });
  });

  it("finds the stored display, else the primary one", () => {
    const displays = [{ id: 1 }, { id: 7 }];
    expect(dockDisplay(displays, displays[0]!, 7)).toBe(displays[1]);
    expect(dockDisplay(displays, displays[0]!, 9)).toBe(displays[0]);
    expect(dockDisplay(displays, displays[0]!, null)).toBe(displays[0]);
  });

  // The left and top edges belong to the rectangle, the right and bottom ones do not: 10 is
  // inside, 30 is outside.
  it.each([
    [{ x: 10, y: 10 }, true],
    [{ x: 29.9, y: 29.9 }, true],
    [{ x: 30, y: 15 }, false],
    [{ x: 15, y: 30 }, false],
    [{ x: 9, y: 15 }, false],
  ])("pointInRect %o", (point, inside) => {
    expect(pointInRect(point, { x: 10, y: 10, width: 20, height: 20 })).toBe(inside);
  });
});
