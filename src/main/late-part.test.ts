/*
 * Drives latePart with loaders that can fail on demand, and watches the made value, the load under
 * way and the actions waiting on them. Several checks depend on which turn something happens in,
 * so the awaits between them, and the places without one, are part of the test.
 */
import { describe, expect, it } from "vitest";
import { latePart } from "./late-part";

describe("a part loaded at its first use", () => {
  it("loads once for callers that ask together, keeps what it made, and loads again after a failure", async () => {
    let calls = 0;
    let fail = true;
    const part = latePart(
      async () => {
        calls += 1;
        if (fail) throw new Error("no chunk");
        return calls;
      },
      (n) => ({ n }),
    );
    expect(part.made).toBeNull();
    expect(part.underWay).toBeNull();
    // Both calls come before any await, so the second must join the first load instead of starting
    // its own.
    const [a, b] = [part.load(), part.load()];
    expect(part.underWay).toBe(a);
    await expect(a).rejects.toThrow("no chunk");
    await expect(b).rejects.toThrow("no chunk");
    expect(calls).toBe(1);
    expect(part.made).toBeNull();
    expect(part.underWay).toBeNull();
    fail = false;
    const made = await part.load();
    // The failed load counted as 1, so the retry returns 2.
    expect(made).toEqual({ n: 2 });
    expect(part.made).toBe(made);
    // After success the settled promise stays in place, unlike after a failure, where it goes back
    // to null.
    expect(await part.underWay).toBe(made);
    expect(await part.load()).toBe(made);
    expect(calls).toBe(2);
  });

  it("keeps what it made in the turn it is made, so nothing running after that turn sees the part without it", async () => {
    const seen: Array<unknown> = [];
    const part = latePart(
      async () => "module",
      (module) => {
        // the earliest anything else can run once `make` has returned
        queueMicrotask(() => seen.push(part.made));
        return { module };
      },
    );
    await part.load();
    // Had the value been stored a turn after make returned, the queued microtask would have seen
    // null.
    expect(seen).toEqual([{ module: "module" }]);
  });

  it("acts on what it made in the same turn once made, after the load before, and hands a failed load or act to the failure", async () => {
    let fail = true;
    const part = latePart(
      async () => {
        if (fail) throw new Error("no chunk");
        return "module";
      },
      (module) => ({ module }),
    );
    const failures: string[] = [];
    const failed = (error: unknown) => failures.push((error as Error).message);
    const seen: string[] = [];
    part.withMade((made) => seen.push(made.module), failed);
    // The rejection is swallowed here because the failure callback is what is tested; the extra
    // turn lets that callback run.
    await part.underWay?.catch(() => {});
    await Promise.resolve();
    expect(failures).toEqual(["no chunk"]);
    fail = false;
    part.withMade((made) => seen.push(`after the load: ${made.module}`), failed);
    expect(seen).toEqual([]);
    await part.load();
    await Promise.resolve();
    expect(seen).toEqual(["after the load: module"]);
    part.withMade((made) => seen.push(`same turn: ${made.module}`), failed);
    // No await comes before this check: with the value already made, the action runs inside the
    // call.
    expect(seen).toEqual(["after the load: module", "same turn: module"]);
    failures.length = 0;
    const again = latePart(async () => "module", () => ({}));
    again.withMade(() => {
      throw new Error("act failed");
    }, failed);
    await again.load();
    // Waiting for setImmediate lets pending promise callbacks finish, however many turns the
    // failure takes to arrive.
    await new Promise((resolve) => setImmediate(resolve));
    expect(failures).toEqual(["act failed"]);
  });
});
