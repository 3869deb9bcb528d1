// Which of the main build's chunks start-up loads (their modules keep their namespaces' English
// texts in the main entry) and which later chunks require the late texts first.
import { describe, expect, it } from "vitest";
import { splitChunks, type ChunkNode } from "../scripts/main-texts";

/**
 * Fills in only what the cases vary: `imports` are chunks required at once, `dynamicImports` those
 * loaded later. `moduleIds` stays empty, so no case turns on module contents.
 */
const chunk = (fileName: string, imports: string[] = [], dynamicImports: string[] = [], isEntry = false): ChunkNode => ({
  fileName,
  isEntry,
  moduleIds: [],
  imports,
  dynamicImports,
});
/**
 * Keys each chunk by its file name, the same name the import lists use; of two chunks with one
 * name, the last would win.
 */
const graph = (...list: ChunkNode[]) => Object.fromEntries(list.map((c) => [c.fileName, c]));

describe("splitChunks", () => {
  // Each row holds a title, a graph, the expected start-up chunks and the expected late ones. In
  // the fourth, `both` is a dynamic import of both entries, and worker.cjs makes it count as
  // start-up, so only `late` stays late.
  it.each([
    ["the entry and what it requires at once", graph(chunk("index.cjs", ["a"], [], true), chunk("a", ["b"]), chunk("b")), ["index.cjs", "a", "b"], []],
    ["a chunk loaded later, and what it requires", graph(chunk("index.cjs", [], ["late"], true), chunk("late", ["shared"]), chunk("shared")), ["index.cjs"], ["late", "shared"]],
    ["a later chunk that start-up also requires", graph(chunk("index.cjs", ["a"], ["late"], true), chunk("late", ["a"]), chunk("a")), ["index.cjs", "a"], ["late"]],
    [
      "what another process script loads, even later",
      graph(chunk("index.cjs", [], ["late", "both"], true), chunk("worker.cjs", ["w"], ["both"], true), chunk("late"), chunk("both"), chunk("w")),
      ["index.cjs", "worker.cjs", "w", "both"],
      ["late"],
    ],
    ["the late texts' own chunk", graph(chunk("index.cjs", [], ["late"], true), chunk("late-texts.cjs", ["a"], [], true), chunk("late"), chunk("a")), ["index.cjs"], ["late"]],
  ])("%s", (_case, chunks, startup, late) => {
    // The set names the late texts' chunk, which the last row expects in neither result, nor its
    // import `a`.
    const split = splitChunks(chunks, "index.cjs", new Set(["late-texts.cjs"]));
    expect([...split.startup].sort()).toEqual([...startup].sort());
    expect([...split.late].sort()).toEqual([...late].sort());
  });
});
