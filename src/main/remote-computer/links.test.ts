/*
 * Exercises the link store against a real file in a temporary folder, with the Electron runtime
 * and its credential encryption simulated. Each test starts with an empty folder, and a store
 * built later in the same test shares nothing with an earlier one but that file, the warnings and
 * the id counter. Content the store would not write itself is planted straight into the file, and
 * results are read back either through the store or as raw JSON. The first group covers the file's
 * form, repair and replacement, the second how tokens are encrypted, reported and handed to the
 * worker.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { app } from "../../../test/electron/index";
import { safeStorage } from "../../../test/electron/safe-storage";
import { setShellPlatformForTests, type ShellPlatform } from "../platform";
import { createLinkStore, legacyLinkId, LINKS_FILE, type LinkStorePorts, type NewLink } from "./links";

const TOKEN = "tdl_computer_s3cret";
let dir: string;
let file: string;
let warnings: string[];
let ids: number;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "tandrel-links-"));
  // The "data" folder does not exist yet, so the first write also proves that the store creates
  // it.
  file = path.join(dir, "data", LINKS_FILE);
  warnings = [];
  ids = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Overrides in `more` win over the test ports. The platform is not among these ports, so the
 * default one applies and setShellPlatformForTests can steer it. Ids count on across stores within
 * a test: id-1, id-2 and so forth.
 */
function store(more: Partial<LinkStorePorts> = {}) {
  return createLinkStore({ file: () => file, newLinkId: () => `id-${++ids}`, warn: (line) => warnings.push(line), ...more });
}
const link = (workspaceId = 7, more: Partial<NewLink> = {}): NewLink => ({
  computerId: "c1",
  name: "Laptop",
  handle: "laptop",
  workspaceId,
  workspaceName: "Team",
  hubOrigin: "https://hub.test",
  linkedAt: "2025-01-02T03:04:05.000Z",
  ...more,
});
const stored = () => JSON.parse(readFileSync(file, "utf8")) as { links: Record<string, unknown>[] };
/**
 * The empty write comes first because it creates the folder that writeFileSync needs. A string
 * goes into the file as it is, which lets a test plant text that is not JSON.
 */
function writeRaw(content: unknown) {
  store().writeLinks([]);
  writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));
}

describe("the links file", () => {
  beforeEach(() => app.simulateReady());

  it("writes the fields in order, two-space JSON, owner-only through a temporary file", () => {
    store().saveLink(link(), TOKEN);
    const text = readFileSync(file, "utf8");
    // Parsing and printing again keeps the key order, so equality proves the two-space form and
    // that nothing follows the closing brace.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    expect(Object.keys(stored())).toEqual(["links"]);
    expect(Object.keys(stored().links[0]!)).toEqual([
      "computerId", "name", "handle", "workspaceId", "workspaceName", "hubOrigin", "linkedAt", "linkId", "token", "encrypted",
    ]);
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A leftover temporary file would show up as a second name here.
    expect(readdirSync(path.dirname(file))).toEqual([LINKS_FILE]);
  });

  it("reads an entry without an id by its legacy id, stores that id, and collapses one id to its last entry at its first place", () => {
    const legacy = { computerId: "c0", token: "t0", hubOrigin: "https://old.test", workspaceId: 3 };
    // Entries 1 and 3 share a computed id, and entries 2 and 4 share "dup". Four elements
    // therefore become two links, each holding the later name at the earlier position.
    writeRaw({
      links: [
        { ...legacy, name: "first" },
        { ...link(8), linkId: "dup", token: "t1", name: "early" },
        { ...legacy, name: "second" },
        { ...link(9), linkId: "dup", token: "t2", name: "late" },
      ],
    });
    const id = legacyLinkId("https://old.test", 3, "c0");
    expect(id).toMatch(/^legacy-[0-9a-f]{24}$/);
    expect(store().readLinks().map((l) => [l.linkId, l.name])).toEqual([
      [id, "second"],
      ["dup", "late"],
    ]);
    // Removing an unknown id writes nothing, so it is the save on the next line that puts the
    // computed id into the file.
    store().removeLink("nothing");
    store().saveLink(link(1), TOKEN);
    expect(stored().links.map((l) => l.linkId)).toEqual([id, "dup", "id-1"]);
  });

  it.each([
    { case: "a workspace id given as text", element: { computerId: "c", token: "t", hubOrigin: "h", workspaceId: "7" } },
    { case: "a token that is no text", element: { computerId: "c", token: 5, hubOrigin: "h", workspaceId: 7 } },
    { case: "no record", element: ["c"] },
  ])("ignores an element with $case", ({ element }) => {
    // The second element is sound apart from `encrypted`, which is the text "true". Only the
    // boolean true counts, so the link is kept and read as not encrypted.
    writeRaw({ links: [element, { ...link(), linkId: "kept", token: "t", encrypted: "true" }] });
    expect(store().readLinks()).toEqual([expect.objectContaining({ linkId: "kept", encrypted: false })]);
  });

  it("replaces the link of the same hub and workspace and keeps the computer's other workspaces", () => {
    const links = store();
    const first = links.saveLink(link(7), TOKEN).link;
    links.saveLink(link(8), TOKEN);
    const again = links.saveLink(link(7, { name: "Renamed" }), "tdl_computer_new");
    // The link saved again takes a new id and goes to the end: workspace 7 was id-1 in first place
    // and is now id-3 behind id-2.
    expect(again.replaced).toEqual([first]);
    expect(links.readLinks().map((l) => [l.linkId, l.workspaceId])).toEqual([
      ["id-2", 8],
      ["id-3", 7],
    ]);
    expect(links.removeLink("id-2")?.workspaceId).toBe(8);
    expect(links.removeLink("id-2")).toBeNull();
    expect(links.readLinks().map((l) => l.linkId)).toEqual(["id-3"]);
  });

  it.each([
    { case: "text that is not JSON", content: '{"links": [{"computerId"' },
    { case: "JSON without a links list", content: '{"links": {"0": 1}}' },
  ])("keeps $case aside before the next write, with one warning", ({ content }) => {
    writeRaw(content);
    const links = store();
    // Reading a damaged file gives an empty list and leaves the file where it is; only the save
    // that follows moves it aside.
    expect(links.readLinks()).toEqual([]);
    links.saveLink(link(), TOKEN);
    links.saveLink(link(8), TOKEN);
    const aside = readdirSync(path.dirname(file)).filter((name) => name.startsWith(`${LINKS_FILE}.damaged-`));
    // The second save finds a proper list, so it neither sets another file aside nor warns again.
    expect(aside).toHaveLength(1);
    const kept = path.join(path.dirname(file), aside[0]!);
    expect(readFileSync(kept, "utf8")).toBe(content);
    expect(statSync(kept).mode & 0o777).toBe(0o600);
    expect(warnings).toEqual([`[computer] ${LINKS_FILE} did not read as a list of links; kept it as ${aside[0]} and started a new one`]);
    expect(links.readLinks()).toHaveLength(2);
  });

  it("starts a missing file without keeping anything aside", () => {
    store().saveLink(link(), TOKEN);
    expect(warnings).toEqual([]);
    expect(readdirSync(path.dirname(file))).toEqual([LINKS_FILE]);
  });

  it("raises a failed write and leaves the file as it was", () => {
    const links = store();
    links.saveLink(link(), TOKEN);
    const before = readFileSync(file, "utf8");
    // a folder where the temporary file goes makes the write fail even as root
    const blocker = `${file}.tmp`;
    mkdirSync(blocker);
    expect(() => links.saveLink(link(8), TOKEN)).toThrow();
    expect(readFileSync(file, "utf8")).toBe(before);
  });
});

describe("tokens", () => {
  // The backend name decides only on Linux: "basic_text" means plain storage there, while the
  // Windows row with the same name still encrypts. On macOS the token stays plain whatever the
  // credential store could do.
  it.each<{ platform: ShellPlatform; backend?: "basic_text" | "kwallet6"; available?: boolean; encrypted: boolean; storage: object }>([
    { platform: "mac", encrypted: false, storage: { secureStorage: false, fileStorageReason: "selfSignedBuild" } },
    { platform: "linux", backend: "basic_text", encrypted: false, storage: { secureStorage: false, fileStorageReason: "noKeychain" } },
    { platform: "linux", available: false, encrypted: false, storage: { secureStorage: false, fileStorageReason: "noKeychain" } },
    { platform: "linux", backend: "kwallet6", encrypted: true, storage: { secureStorage: true } },
    { platform: "win", backend: "basic_text", encrypted: true, storage: { secureStorage: true } },
  ])("on $platform with store $backend, available $available: encrypted $encrypted", ({ platform, backend, available, encrypted, storage }) => {
    setShellPlatformForTests(platform);
    if (backend !== undefined) safeStorage.simulateBackend(backend);
    if (available !== undefined) safeStorage.simulateAvailable(available);
    app.simulateReady();
    const links = store();
    // Without links there is no token to worry about, so even the rows that store plainly report
    // secure storage at this point.
    expect(links.storageOf([])).toEqual({ secureStorage: true });
    const saved = links.saveLink(link(), TOKEN).link;
    expect(saved.encrypted).toBe(encrypted);
    expect(readFileSync(file, "utf8").includes(TOKEN)).toBe(!encrypted);
    expect(links.storageOf(links.readLinks())).toEqual(storage);
    // The worker gets the same readable token whether or not the file holds it encrypted, and the
    // workspace id as text.
    expect(links.workerLinks()).toEqual([
      { linkId: "id-1", computerId: "c1", workspaceId: "7", hubOrigin: "https://hub.test", token: TOKEN },
    ]);
  });

  it("decides whether the keychain works only once the runtime is ready, and refuses to save before", () => {
    const links = store();
    // This early "no" must not be remembered, since the same store has to answer yes once the app
    // is ready.
    expect(links.keychainAvailable()).toBe(false);
    expect(() => links.saveLink(link(), TOKEN)).toThrow("Links can be saved only once the runtime is ready.");
    expect(existsSync(file)).toBe(false);
    app.simulateReady();
    expect(links.keychainAvailable()).toBe(true);
    // The answer given after readiness is settled: losing the credential store later does not
    // change it for this store.
    safeStorage.simulateAvailable(false);
    expect(links.keychainAvailable()).toBe(true);
    expect(links.fileStorageReason()).toBeNull();
  });

  it("fails the save when encryption fails, never storing the token plain or naming it", () => {
    app.simulateReady();
    safeStorage.simulateEncryptFailure();
    const attempt = () => store().saveLink(link(), TOKEN);
    expect(attempt).toThrow("The link token could not be encrypted.");
    expect(existsSync(file)).toBe(false);
  });

  it("gives the worker only links whose token reads", () => {
    app.simulateReady();
    const linux = store();
    linux.saveLink(link(1), TOKEN);
    // The entry "broken" claims to be encrypted, but its token did not come from the simulated
    // encryption and cannot be decrypted. It stands between two readable links to show that one
    // bad token does not stop the rest.
    writeFileSync(
      file,
      JSON.stringify({ links: [...stored().links, { ...link(2), linkId: "broken", token: "bm90IHNlYWxlZA==", encrypted: true }, { ...link(3), linkId: "plain", token: "p", encrypted: false }] }),
    );
    expect(linux.workerLinks().map((l) => [l.linkId, l.token])).toEqual([
      ["id-1", TOKEN],
      ["plain", "p"],
    ]);
    // an encrypted token is never read on macOS: that link's worker never hears of it
    setShellPlatformForTests("mac");
    const mac = store();
    expect(mac.workerLinks().map((l) => l.linkId)).toEqual(["plain"]);
    // The first link is the one saved encrypted above. It is still listed, but its token reads as
    // null.
    expect(mac.tokenOf(mac.readLinks()[0]!)).toBeNull();
    expect(mac.storageOf(mac.readLinks())).toEqual({ secureStorage: false, fileStorageReason: "selfSignedBuild" });
  });
});
