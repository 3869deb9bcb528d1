/*
 * Runs the server page's drawing-free rules against tables of inputs and expected results, each
 * row becoming a test of its own. No page is rendered and no bridge is needed, because the
 * functions take plain strings, values and callbacks. Most tables cover input of the wrong shape,
 * which has to end in a fixed fallback and not in an exception. The last test instead holds the
 * translated texts against a shared constant.
 */
import en from "@tandrel/i18n/messages/en/desktopApp.json";
import ro from "@tandrel/i18n/messages/ro/desktopApp.json";
import { describe, expect, it } from "vitest";
import { EXAMPLE_SERVER_ADDRESS } from "../../shared/connect-result";
import { looksInsecure, readConnectAnswer, readServerPageQuery, savedSwitch } from "./server-form";

describe("looksInsecure", () => {
  it.each([
    ["http://acme.example.com", true],
    ["  HTTP://Acme.Example.com/path ", true],
    ["http://10.0.0.5:8080", true],
    ["http://", true],
    // This computer, in any case and with a port.
    ["http://localhost", false],
    ["http://localhost:3050", false],
    ["http://LOCALHOST:3050/x", false],
    ["http://127.0.0.1:3050", false],
    ["http://[::1]:3050", false],
    ["http://[::1]", false],
    ["http://dev.localhost:8080", false],
    ["http://Tandrel.LocalHost", false],
    // The host ends at the first "/" or ":", and a bracketed one at its "]".
    ["http://localhost.evil.com", true],
    ["http://[::2]:3050", true],
    ["http://[::1", true],
    // Not plain http: no hint (without a scheme the main process assumes https).
    ["https://acme.example.com", false],
    ["acme.example.com", false],
    ["localhost:3050", false],
    ["", false],
  ])("%j is %s", (address, insecure) => {
    expect(looksInsecure(address)).toBe(insecure);
  });
});

// The first two rows start from the opposite value, so a function that merely returned the current
// state would fail them. The text "true" must not turn the switch on, because only a real boolean
// counts.
describe("savedSwitch", () => {
  it.each([
    ["answers true", () => Promise.resolve(true), false, true],
    ["answers false", () => Promise.resolve(false), true, false],
    ["answers a text", () => Promise.resolve("true"), false, false],
    ["answers nothing", () => Promise.resolve(undefined), true, true],
    ["is refused", () => Promise.reject(new Error("Refused")), true, true],
  ])("a save that %s", async (_case, save, current, after) => {
    // A refused save has to resolve as well: if the rejection came through, this await would throw
    // and fail the row.
    expect(await savedSwitch(save, current)).toBe(after);
  });
});

// "__proto__" and "constructor" are names that plain objects inherit, so a careless key lookup
// would accept them. "title" and "computerAccess" are real keys of the server texts, yet no
// connect reasons.
describe("readServerPageQuery", () => {
  // 8 + 3000 + 12 = 3020 characters, above the limit of 2048, so the address is dropped for its
  // length before it is parsed.
  const long = `https://${"a".repeat(3000)}.example.com`;
  it.each([
    ["", { error: null, address: null }],
    ["?error=tooOld&version=2.1.0", { error: { reason: "tooOld", version: "2.1.0" }, address: null }],
    ["?error=tooOld", { error: { reason: "tooOld", version: "" }, address: null }],
    ["?edit=abc&error=notKelto", { error: { reason: "notKelto", version: "" }, address: null }],
    ["?error=full", { error: { reason: "full", version: "" }, address: null }],
    // Only the six connect reasons count.
    ["?error=__proto__", { error: null, address: null }],
    ["?error=title", { error: null, address: null }],
    ["?error=computerAccess", { error: null, address: null }],
    ["?error=%3Cb%3E", { error: null, address: null }],
    ["?error=constructor", { error: null, address: null }],
    ["?address=https%3A%2F%2Facme.example.com%2Fsome%2Fpage", { error: null, address: "https://acme.example.com" }],
    ["?address=http%3A%2F%2Flocalhost%3A3050", { error: null, address: "http://localhost:3050" }],
    ["?address=https%3A%2F%2Fb%C3%BCcher.example", { error: null, address: "https://xn--bcher-kva.example" }],
    // Not an http(s) address: no link.
    ["?address=javascript%3Aalert(1)", { error: null, address: null }],
    ["?address=acme.example.com", { error: null, address: null }],
    ["?address=kelto-shell%3A%2F%2Fapp%2Frail.html", { error: null, address: null }],
    ["?address=https%3A%2F%2Fuser%3Apw%40acme.example.com", { error: null, address: null }],
    [`?address=${encodeURIComponent(long)}`, { error: null, address: null }],
  ])("%j", (search, query) => {
    // The whole result is compared, so each row also pins the field it is not about. An accepted
    // address comes back as its origin: the path is gone and a non-ASCII host is in its xn-- form.
    expect(readServerPageQuery(search)).toEqual(query);
  });
});

describe("readConnectAnswer", () => {
  // The one result for every answer that cannot be read. `ok` has to be a real boolean, so "true"
  // and 1 end here as well.
  const unreachable = { ok: false, error: { reason: "unreachable", version: "" } };
  it.each([
    [{ ok: true }, { ok: true }],
    [{ ok: false, reason: "insecure" }, { ok: false, error: { reason: "insecure", version: "" } }],
    [{ ok: false, reason: "tooOld", version: "3.0.0" }, { ok: false, error: { reason: "tooOld", version: "3.0.0" } }],
    [{ ok: false, reason: "tooOld", version: 3 }, { ok: false, error: { reason: "tooOld", version: "" } }],
    [{ ok: false, reason: "bogus" }, unreachable],
    [{ ok: false, reason: "title" }, unreachable],
    [{ ok: false }, unreachable],
    [{ ok: "true" }, unreachable],
    [{ ok: 1 }, unreachable],
    [true, unreachable],
    ["ok", unreachable],
    [null, unreachable],
    [undefined, unreachable],
  ])("%j reads as %j", (answer, read) => {
    // A known reason survives an unusable version: the number 3 becomes an empty text while
    // "tooOld" stays.
    expect(readConnectAnswer(answer)).toEqual(read);
  });
});

// Ties the constant to the translations: changing the example address fails here until both
// catalogs name the new one.
it("the address placeholder is the example of the invalid-address text in every catalog", () => {
  // The full stop belongs to the match, so a longer address that only begins with the example does
  // not pass.
  for (const catalog of [en, ro]) expect(catalog.server.invalid).toContain(`${EXAMPLE_SERVER_ADDRESS}.`);
});
