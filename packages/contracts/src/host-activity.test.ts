/*
 * Runs sample bodies through the activity and link-status schemas, with most of the cases derived
 * from one valid record per schema. The first test checks acceptance alone, at and just past each
 * limit. The second checks what parsing returns, which must equal the valid record once the extra
 * fields are gone.
 */
import { describe, expect, it } from "vitest";
import { hostActivitySchema } from "./host-activity";
import { serverLinkStatusSchema } from "./server-link";

/**
 * Valid as it stands. A case spreads it and replaces one field, so a refusal can be traced to that
 * field; a change that makes this record invalid would let the refusal cases pass for the wrong
 * reason.
 */
const activity = { working: [{ name: "Ada", runs: 1 }], runs: 0, nextRoutineAt: "2030-01-02T03:04:05.000Z", stopping: false };
/**
 * Here `since` has no fraction of a second, whereas the routine time above has milliseconds; both
 * forms are expected to pass.
 */
const linkStatus = { state: "connected", linkId: null, since: "2030-01-02T03:04:05Z", retryAt: null, error: null };
/**
 * Builds a copy in which the key is truly absent, which is how a JSON body lacks a field, and
 * leaves the shared record untouched.
 */
const without = (record: Record<string, unknown>, key: string) => Object.fromEntries(Object.entries(record).filter(([k]) => k !== key));

describe("engine answers read as records", () => {
  it.each([
    { what: "a full activity answer", schema: hostActivitySchema, body: activity, ok: true },
    { what: "100 working entries", schema: hostActivitySchema, body: { ...activity, working: Array(100).fill({ name: "a", runs: 2 }) }, ok: true },
    { what: "101 working entries", schema: hostActivitySchema, body: { ...activity, working: Array(101).fill({ name: "a", runs: 2 }) }, ok: false },
    { what: "a 60-character name", schema: hostActivitySchema, body: { ...activity, working: [{ name: "n".repeat(60), runs: 1 }] }, ok: true },
    { what: "a 61-character name", schema: hostActivitySchema, body: { ...activity, working: [{ name: "n".repeat(61), runs: 1 }] }, ok: false },
    { what: "a coworker with 0 runs", schema: hostActivitySchema, body: { ...activity, working: [{ name: "a", runs: 0 }] }, ok: false },
    { what: "a coworker with 1.5 runs", schema: hostActivitySchema, body: { ...activity, working: [{ name: "a", runs: 1.5 }] }, ok: false },
    { what: "1.5 runs overall", schema: hostActivitySchema, body: { ...activity, runs: 1.5 }, ok: false },
    { what: "-1 runs overall", schema: hostActivitySchema, body: { ...activity, runs: -1 }, ok: false },
    { what: "no routine due", schema: hostActivitySchema, body: { ...activity, nextRoutineAt: null }, ok: true },
    { what: "a routine time with an offset", schema: hostActivitySchema, body: { ...activity, nextRoutineAt: "2030-01-02T05:04:05+02:00" }, ok: false },
    { what: "a routine time without a zone", schema: hostActivitySchema, body: { ...activity, nextRoutineAt: "2030-01-02T03:04:05" }, ok: false },
    { what: "an activity answer without stopping", schema: hostActivitySchema, body: without(activity, "stopping"), ok: false },
    { what: "an activity body that is a list", schema: hostActivitySchema, body: [activity], ok: false },
    { what: "an activity body that is text", schema: hostActivitySchema, body: "busy", ok: false },
    { what: "a full link status", schema: serverLinkStatusSchema, body: linkStatus, ok: true },
    { what: "a link status of an unknown state", schema: serverLinkStatusSchema, body: { ...linkStatus, state: "linked" }, ok: false },
    { what: "a link status without its error", schema: serverLinkStatusSchema, body: without(linkStatus, "error"), ok: false },
    { what: "a 500-character error", schema: serverLinkStatusSchema, body: { ...linkStatus, error: "e".repeat(500) }, ok: true },
    { what: "a 501-character error", schema: serverLinkStatusSchema, body: { ...linkStatus, error: "e".repeat(501) }, ok: false },
    { what: "a link status body that is null", schema: serverLinkStatusSchema, body: null, ok: false },
  ])("$what: accepted $ok", ({ schema, body, ok }) => {
    // The limits are inclusive: 100 entries, 60 characters of a name and 500 of an error pass, and
    // one more fails. An overall count of 0 is lawful, but a listed coworker needs at least 1 run.
    expect(schema.safeParse(body).success).toBe(ok);
  });

  it("drops fields that the records do not have", () => {
    // Extra fields are planted at two depths, beside `working` and inside one of its entries,
    // because an outer schema that strips fields says nothing about the nested one.
    const read = hostActivitySchema.parse({ ...activity, extra: 1, working: [{ name: "Ada", runs: 1, secret: "x" }] });
    expect(read).toEqual(activity);
    expect(serverLinkStatusSchema.parse({ ...linkStatus, token: "t" })).toEqual(linkStatus);
  });
});
