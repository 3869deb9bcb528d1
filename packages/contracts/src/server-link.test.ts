/*
 * Covers the rules that tell whether a local engine belongs to a page's server, from the parts up:
 * comparing addresses, reading a link id out of an address, then matching by address or by digest.
 * The matching functions answer true, false or null, where null means there was nothing to
 * compare, so the tables keep false and null apart.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  SERVER_LINK_DIGEST_PREFIX,
  engineMatchesServer,
  matchesWorkspaceServer,
  sameEngineAddress,
  serverLinkDigest,
  serverLinkIdOfAddress,
} from "./server-link";

/**
 * Contains hexadecimal letters, so its upper-case form is a different text; the rows on case
 * depend on that.
 */
const LINK = "0f8e2c1a-3b4d-4e5f-8a9b-0c1d2e3f4a5b";
const OTHER_LINK = "11111111-2222-4333-8444-555555555555";

describe("same engine address", () => {
  it.each([
    ["http://127.0.0.1:4100", "http://localhost:4100", true],
    ["http://127.0.0.1:4100", "http://[::1]:4100/", true],
    ["http://127.0.0.1:4100", "http://127.0.0.1:4101", false],
    ["http://127.0.0.1:4100", "http://localhost", false],
    // Default ports count as none, and schemes are not compared on this machine.
    ["http://localhost", "https://127.0.0.1", true],
    ["http://localhost:80", "https://127.0.0.1:443", true],
    ["http://localhost:80", "http://127.0.0.1:443", false],
    ["http://host.docker.internal:4100", "http://127.0.0.1:4100", true],
    ["http://127.0.0.1:4100", "http://host.docker.internal:4100", true],
    ["http://127.0.0.1:4100", "http://engine.example.com:4100", false],
    // A tunnel: the origin decides, the path does not.
    ["https://abc.trycloudflare.com/some/path", "https://abc.trycloudflare.com/other", true],
    ["https://abc.trycloudflare.com", "http://abc.trycloudflare.com", false],
    ["https://abc.trycloudflare.com", "https://abc.trycloudflare.com:8443", false],
    ["https://abc.trycloudflare.com", "https://127.0.0.1", false],
    ["engine:one", "engine:two", false],
    ["not an address", "http://localhost:4100", false],
    ["http://localhost:4100", "", false],
  ])("%s against %s: %s", (recorded, attached, same) => {
    expect(sameEngineAddress(recorded, attached)).toBe(same);
  });
});

describe("link addresses and matching an engine to a server", () => {
  // The pattern spans the whole path, so a trailing slash or a leading "/x" gives no id, while
  // query and fragment are not part of the path. The parser leaves the case of a path alone, so an
  // upper-case id fails the lower-case form. "/e/…" without a host does not parse at all.
  it.each([
    [`https://app.example.com/e/${LINK}`, LINK],
    [`https://app.example.com/e/${LINK}?x=1#top`, LINK],
    [`https://app.example.com/e/${LINK}/`, null],
    [`https://app.example.com/e/${LINK.toUpperCase()}`, null],
    [`https://app.example.com/x/e/${LINK}`, null],
    [`/e/${LINK}`, null],
  ])("link id of %s: %s", (address, id) => {
    expect(serverLinkIdOfAddress(address)).toBe(id);
  });

  const linkAddress = `https://app.example.com/e/${LINK}`;
  // When the server address carries a link id, a recorded link decides alone: the second row is
  // false although its address equals the server's. A server address without a valid link id is
  // compared with the recorded address, so the trailing-slash row matches by origin and gives null
  // once no address is recorded.
  it.each([
    { what: "link address, same link", record: { linkId: LINK }, server: linkAddress, match: true },
    { what: "link address, other link", record: { linkId: OTHER_LINK, address: linkAddress }, server: linkAddress, match: false },
    { what: "link address, no link but an address", record: { address: "http://127.0.0.1:4100" }, server: linkAddress, match: false },
    { what: "link address, nothing recorded", record: {}, server: linkAddress, match: null },
    // A trailing slash makes it an address, compared as one.
    { what: "link path with a trailing slash", record: { linkId: LINK, address: "https://app.example.com" }, server: `${linkAddress}/`, match: true },
    { what: "link path with a trailing slash, no address", record: { linkId: LINK }, server: `${linkAddress}/`, match: null },
    { what: "upper-case link id", record: { linkId: LINK }, server: `https://app.example.com/e/${LINK.toUpperCase()}`, match: null },
    { what: "address on another loopback name", record: { address: "http://127.0.0.1:4100", linkId: null }, server: "http://localhost:4100", match: true },
    { what: "address on another port", record: { address: "http://127.0.0.1:4100" }, server: "http://localhost:4200", match: false },
    { what: "server text that is no address", record: { address: "http://127.0.0.1:4100" }, server: "localhost:4100 please", match: false },
  ])("$what: $match", ({ record, server, match }) => {
    expect(engineMatchesServer(record, server)).toBe(match);
  });
});

describe("link digests", () => {
  // Computes the expected digest with Node's own hash, apart from the Web Crypto call under test.
  // The prefix is the imported one, so a changed prefix would alter both sides alike.
  const digestOf = (id: string) => createHash("sha256").update(`${SERVER_LINK_DIGEST_PREFIX}${id}`, "utf8").digest("hex");

  it("is the SHA-256 of the prefix and the link id in lower-case hexadecimal", async () => {
    expect(SERVER_LINK_DIGEST_PREFIX).toMatch(/^tandrel-.*link.*:$/);
    const digest = await serverLinkDigest(LINK);
    expect(digest).toBe(digestOf(LINK));
    // Each byte must give two digits, 10 as "0a", or the text would fall short of 64.
    expect(digest).toMatch(/^[0-9a-f]{64}$/);
  });

  // An address that is present closes the matter, so the first row is null although the digest
  // would match. An empty server text counts as absent and lets the digest decide. A digest in
  // another form than 64 lower-case digits also gives null, as if none had come. With a valid
  // digest, an engine that recorded only an address is false, and one that recorded nothing is
  // null.
  it.each([
    { what: "an address decides, the digest is not looked at", engine: { linkId: LINK }, server: "http://localhost:4100", digest: digestOf(LINK), match: null },
    { what: "neither address nor digest", engine: { linkId: LINK }, server: null, digest: null, match: null },
    { what: "digest of the engine's link", engine: { linkId: LINK }, server: "", digest: digestOf(LINK), match: true },
    { what: "digest of another link", engine: { linkId: LINK }, server: null, digest: digestOf(OTHER_LINK), match: false },
    { what: "upper-case digest is none", engine: { linkId: LINK }, server: null, digest: digestOf(LINK).toUpperCase(), match: null },
    { what: "digest, engine with an address only", engine: { address: "http://127.0.0.1:4100" }, server: null, digest: digestOf(LINK), match: false },
    { what: "digest, engine with nothing", engine: {}, server: undefined, digest: digestOf(LINK), match: null },
  ])("$what: $match", async ({ engine, server, digest, match }) => {
    expect(await matchesWorkspaceServer(engine, server, digest)).toBe(match);
  });
});
