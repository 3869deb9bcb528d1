/*
 * Checks the pure operations on the list of saved servers: how names are made and cleaned, how a
 * stored list is read, how it changes, and what the rail shows of it. Inputs come from small
 * builders that derive a server from its number or origin, so an expected id can be computed again
 * with make instead of being looked up. Many checks use toBe on purpose: an operation that changes
 * nothing must return the very same object, and one that does change must leave its input as it
 * was.
 */
import { describe, expect, it } from "vitest";
import {
  ENGLISH_SERVER_NAMES,
  MAX_SERVERS,
  activateServer,
  addServer,
  cleanServerName,
  defaultServerName,
  findServer,
  initialServerList,
  openingServer,
  railServers,
  serverInitials,
  railVisible,
  removeServer,
  renameServer,
  serverForOrigin,
  totalWaiting,
  waitingByServer,
  type SavedServer,
  type ServerList,
} from "./server-list";
import { normalizeServerUrl } from "./url-policy";

const CLOUD = "https://cloud.example.com";
// A stand-in id: the pure operations never compute ids themselves.
const make = (origin: string): SavedServer => ({
  id: `id:${origin}`,
  origin,
  name: defaultServerName(origin, CLOUD, ENGLISH_SERVER_NAMES),
});
/**
 * The URL rules are the real ones from url-policy, while ids come from make. A null override means
 * that none was given.
 */
const options = (override: string | null = null) => ({ defaultOrigin: CLOUD, override, normalize: normalizeServerUrl, make });
const origin = (n: number) => `https://s${n}.example.com`;
/**
 * An active index with no server gives activeId null, which is how listOf(0) makes an empty list.
 */
const listOf = (count: number, active = 0): ServerList => {
  const servers = Array.from({ length: count }, (_, i) => make(origin(i)));
  return { servers, activeId: servers[active]?.id ?? null };
};
const origins = (list: ServerList) => list.servers.map((s) => s.origin);

describe("names", () => {
  it.each([
    [CLOUD, "Tandrel Cloud"],
    ["https://localhost:3050", "Local (3050)"],
    ["http://127.0.0.1:8080", "Local (8080)"],
    ["http://[::1]:3000", "Local (3000)"],
    ["http://app.localhost", "Local"],
    ["https://team.example.com", "team.example.com"],
    ["https://team.example.com:8443", "team.example.com:8443"],
    ["http://127.0.0.2:80", "127.0.0.2"],
  ])("defaultServerName(%j) is %j", (o, name) => {
    expect(defaultServerName(o, CLOUD, ENGLISH_SERVER_NAMES)).toBe(name);
  });

  // The port reaches localWithPort as a string; without a port in the origin, local is used
  // instead.
  it("takes its texts from the names given", () => {
    const ro = { cloud: () => "Nor", local: () => "Local RO", localWithPort: (p: string) => `Local RO ${p}` };
    expect(defaultServerName(CLOUD, CLOUD, ro)).toBe("Nor");
    expect(defaultServerName("http://localhost", CLOUD, ro)).toBe("Local RO");
    expect(defaultServerName("http://localhost:1", CLOUD, ro)).toBe("Local RO 1");
  });

  // The origin is both loopback and the default here, so this fixes which rule wins: the local
  // name comes before the cloud name.
  it("a loopback default origin is named as local", () => {
    expect(defaultServerName("http://localhost:3000", "http://localhost:3000", ENGLISH_SERVER_NAMES)).toBe("Local (3000)");
  });

  // Neither \s nor trim() alone would pass: they leave U+0085 in place and remove U+FEFF, the
  // reverse of what is expected. The 39-character row shows trimming after the cut: 40 characters
  // end in a space, which then goes. Values that are not strings give null and are not converted,
  // even with a toString.
  it.each([
    ["  My   team \n server ", "My team server"],
    ["a\u00a0\u2003b\u3000\u2028c\u0085d", "a b c d"],
    // U+FEFF is no white space: it stays, even at an end.
    ["\ufeffa\ufeffb\ufeff ", "\ufeffa\ufeffb\ufeff"],
    ["x".repeat(45), "x".repeat(40)],
    ["x".repeat(39) + " yz", "x".repeat(39)],
    ["   ", null],
    ["", null],
    [42, null],
    [null, null],
    [{ toString: () => "x" }, null],
  ])("cleanServerName(%j) is %j", (raw, name) => {
    expect(cleanServerName(raw)).toBe(name);
  });

  // The million leading spaces must go before the cut to 40, or nothing would be left of the name.
  // The size also makes a pattern that backtracks heavily show up as a timeout.
  it("cleans a huge name without trouble", () => {
    expect(cleanServerName(" ".repeat(1_000_000) + "n".repeat(1_000_000))).toBe("n".repeat(40));
  });
});

describe("initialServerList", () => {
  it("first run: the cloud server alone, active", () => {
    const list = initialServerList({}, options());
    expect(list.servers).toEqual([{ id: `id:${CLOUD}`, origin: CLOUD, name: "Tandrel Cloud" }]);
    expect(list.activeId).toBe(`id:${CLOUD}`);
  });

  it("seeds from the older serverUrl, dropping its path", () => {
    const list = initialServerList({ serverUrl: "https://old.example.com/app/x" }, options());
    expect(list.servers).toEqual([make("https://old.example.com")]);
    expect(list.servers[0]!.name).toBe("old.example.com");
    expect(list.activeId).toBe(list.servers[0]!.id);
  });

  // Seven entries go in and two come out. The third has the first one's origin once normalized,
  // and the earlier entry wins with its name. A bad scheme, a non-string id and non-records drop
  // just their own entry. Stored ids are replaced, so "forged" disappears, and the active id is
  // matched against the fresh ones. With stored servers present, serverUrl is not used.
  it("reads stored servers under their normalized origins, with fresh ids and kept names", () => {
    const stored = {
      servers: [
        { id: "forged", origin: "https://Team.EXAMPLE.com/path", name: "  Team  " },
        { id: "x", origin: "https://b.example.com", name: "   " },
        { id: "dup", origin: "https://team.example.com", name: "Duplicate" },
        { id: "y", origin: "ftp://c.example.com", name: "bad scheme" },
        { id: 1, origin: "https://d.example.com", name: "bad id" },
        "not a record",
        null,
      ],
      serverUrl: "https://ignored.example.com",
      activeServerId: "id:https://b.example.com",
    };
    const list = initialServerList(stored, options());
    expect(list.servers).toEqual([
      { ...make("https://team.example.com"), name: "Team" },
      make("https://b.example.com"),
    ]);
    expect(list.activeId).toBe("id:https://b.example.com");
  });

  // The name has 62 characters, past the 40 that cleanServerName allows, so a default name must
  // not be shortened when it is read back.
  it("keeps a long default name whole", () => {
    const long = `https://${"h".repeat(50)}.example.com`;
    const list = initialServerList({ servers: [make(long)] }, options());
    expect(list.servers[0]!.name).toBe(`${"h".repeat(50)}.example.com`);
  });

  it("an active id that names no listed server falls back to the first", () => {
    const list = initialServerList({ servers: [make(origin(1)), make(origin(2))], activeServerId: "nope" }, options());
    expect(list.activeId).toBe(make(origin(1)).id);
  });

  it("keeps at most twelve stored servers", () => {
    const stored = { servers: Array.from({ length: 15 }, (_, i) => make(origin(i))) };
    expect(origins(initialServerList(stored, options()))).toEqual(Array.from({ length: 12 }, (_, i) => origin(i)));
  });

  // The override wins over the stored active id, which names the first server in both rows. Only
  // an unlisted one changes the order.
  it.each([
    ["a listed server stays in place and becomes active", origin(1), [origin(0), origin(1), origin(2)]],
    ["an unlisted server comes first and becomes active", origin(9), [origin(9), origin(0), origin(1), origin(2)]],
  ])("override: %s", (_, override, expected) => {
    const stored = { servers: [0, 1, 2].map((i) => make(origin(i))), activeServerId: make(origin(0)).id };
    const list = initialServerList(stored, options(override));
    expect(origins(list)).toEqual(expected);
    expect(list.activeId).toBe(make(override).id);
  });

  // The limit applies after the override is put in front: 13 servers are cut to 12 from the end,
  // so the last stored one goes and not the override.
  it("with twelve stored servers a new override comes first and the last stored one is dropped", () => {
    const stored = { servers: Array.from({ length: 12 }, (_, i) => make(origin(i))) };
    const list = initialServerList(stored, options(origin(99)));
    expect(list.servers).toHaveLength(MAX_SERVERS);
    expect(origins(list)[0]).toBe(origin(99));
    expect(origins(list)).not.toContain(origin(11));
    expect(list.activeId).toBe(make(origin(99)).id);
  });

  it("an override on an empty store comes before the default server", () => {
    expect(origins(initialServerList({}, options(origin(5))))).toEqual([origin(5), CLOUD]);
  });
});

describe("changes", () => {
  // The last check guards against pushing into the caller's array, which would make its length 3.
  it("adds at the end and activates", () => {
    const before = listOf(2);
    const server = make(origin(7));
    const result = addServer(before, server);
    expect(result).toEqual({ list: { servers: [...before.servers, server], activeId: server.id }, server, added: true });
    expect(before.servers).toHaveLength(2);
  });

  // The servers array itself is reused, since only the active id differs; the new name "Other" is
  // ignored.
  it("adding a listed origin activates the listed one and keeps its name", () => {
    const before: ServerList = { servers: [make(origin(0)), { ...make(origin(1)), name: "Mine" }], activeId: make(origin(0)).id };
    const result = addServer(before, { ...make(origin(1)), name: "Other" });
    expect(result.added).toBe(false);
    expect(result.server?.name).toBe("Mine");
    expect(result.list.servers).toBe(before.servers);
    expect(result.list.activeId).toBe(make(origin(1)).id);
  });

  // The search for a listed origin has to come before the check for a full list, or a known server
  // could not be reopened once twelve are saved.
  it("the thirteenth server is refused as full and nothing changes", () => {
    const full = listOf(MAX_SERVERS);
    expect(addServer(full, make(origin(50)))).toEqual({ list: full, server: null, added: false, reason: "full" });
    expect(addServer(full, make(origin(50))).list).toBe(full);
    // A listed origin is still found on a full list.
    expect(addServer(full, make(origin(3))).added).toBe(false);
    expect(addServer(full, make(origin(3))).list.activeId).toBe(make(origin(3)).id);
  });

  // The columns are count, active index, removed index and the origin active afterwards. With 5
  // servers and index 2 removed, s3 moves into index 2 and becomes active. With 3 servers and
  // index 2 removed, that index is past the end, so the new last one, s1, is taken.
  it.each([
    ["the active middle server: the next one", 5, 2, 2, origin(3)],
    ["the active last server: the new last one", 3, 2, 2, origin(1)],
    ["the active first server: the next one", 3, 0, 0, origin(1)],
    ["an inactive server: the active stays", 3, 0, 2, origin(0)],
    ["the only server: none", 1, 0, 0, null],
  ])("removing %s", (_, count, active, removed, nextActive) => {
    const before = listOf(count, active);
    const after = removeServer(before, make(origin(removed)).id);
    expect(origins(after)).not.toContain(origin(removed));
    expect(after.servers).toHaveLength(count - 1);
    expect(after.activeId).toBe(nextActive === null ? null : make(nextActive).id);
  });

  it("unknown ids leave the very same list", () => {
    const list = listOf(3);
    expect(removeServer(list, "missing")).toBe(list);
    expect(activateServer(list, "missing")).toBe(list);
    expect(renameServer(list, "missing", "A fine name")).toBe(list);
  });

  // After the leading spaces go, 39 letters and a space fill the 40 allowed characters, and the
  // trailing space is trimmed, leaving 39. A name that cleans to null returns the same list, so
  // the old name survives.
  it("renames with the cleaned name, and not at all for a name that cleans to nothing", () => {
    const list = listOf(3);
    const id = make(origin(1)).id;
    const renamed = renameServer(list, id, `  ${"n".repeat(39)} tail`);
    expect(findServer(renamed, id)?.name).toBe("n".repeat(39));
    expect(renamed).not.toBe(list);
    expect(list.servers[1]!.name).toBe("s1.example.com");
    expect(renameServer(list, id, " \t ")).toBe(list);
    expect(renameServer(list, id, 7)).toBe(list);
  });

  // The result is equal but a new object, so a caller that compares by identity sees a change. An
  // unknown id, by contrast, gives the same object back.
  it("activating the active server again is still a change", () => {
    const list = listOf(2);
    const again = activateServer(list, list.activeId!);
    expect(again).not.toBe(list);
    expect(again).toEqual(list);
  });

  // Origins are compared as plain text, so one trailing slash is enough to miss; callers must
  // normalize first.
  it("finds by id and by exact origin", () => {
    const list = listOf(2);
    expect(findServer(list, make(origin(1)).id)).toBe(list.servers[1]);
    expect(serverForOrigin(list, origin(1))).toBe(list.servers[1]);
    expect(serverForOrigin(list, origin(1) + "/")).toBeNull();
    expect(findServer(list, undefined)).toBeNull();
  });
});

describe("rail", () => {
  const list: ServerList = { servers: [make(origin(0)), make("http://localhost:3050")], activeId: make(origin(0)).id };

  // A server without an entry in the map counts as 0 waiting. The host keeps its port but not the
  // scheme.
  it("lists servers with host, waiting and active", () => {
    expect(railServers(list, new Map([[make("http://localhost:3050").id, 3]]))).toEqual([
      { ...make(origin(0)), host: "s0.example.com", waiting: 0, active: true },
      { ...make("http://localhost:3050"), host: "localhost:3050", waiting: 3, active: false },
    ]);
  });

  // One server needs no rail until another is being added; with none, the rail stays hidden even
  // while adding.
  it.each([
    [0, false, false],
    [0, true, false],
    [1, false, false],
    [1, true, true],
    [2, false, true],
  ])("with %i servers and adding %s the rail shows: %s", (count, adding, visible) => {
    expect(railVisible(listOf(count), adding)).toBe(visible);
  });

  // The set holds the ids of servers whose view has already shown a page. An empty list has no
  // active server, so nothing is opening.
  it("names the opening server until its view has shown a page, never while adding", () => {
    const id = make(origin(0)).id;
    expect(openingServer(list, new Set(), false)).toEqual({ id, name: "s0.example.com", host: "s0.example.com" });
    expect(openingServer(list, new Set([id]), false)).toBeNull();
    expect(openingServer(list, new Set(), true)).toBeNull();
    expect(openingServer({ servers: [], activeId: null }, new Set(), false)).toBeNull();
  });

  // Reports for one server are not summed: 2, 5 and 0 for "a" give 5, and a later 0 does not lower
  // it. The total is then 5 + 1 = 6, where a plain sum of the reports would be 8.
  it("counts waiting by the highest report per server", () => {
    const byServer = waitingByServer([
      { serverId: "a", count: 2 },
      { serverId: "b", count: 1 },
      { serverId: "a", count: 5 },
      { serverId: "a", count: 0 },
    ]);
    expect([...byServer]).toEqual([
      ["a", 5],
      ["b", 1],
    ]);
    expect(totalWaiting(byServer)).toBe(6);
    expect(totalWaiting(new Map())).toBe(0);
  });
});

describe("serverInitials", () => {
  // At most two words count, and dots, underscores, hyphens and spaces all separate them. Digits
  // are used only when no word has a letter, so "123 456" gives "14" but "Local (3050)" just "L".
  // The 𝒜 row needs reading by code point, as that letter takes two UTF-16 units and half of it
  // would be broken text. "ßeta zeta" shows that the result can be longer than two characters.
  it.each([
    ["Tandrel Cloud", "TC"],
    ["Local (3050)", "L"],
    ["localhost:3050", "L"],
    ["Acme Research Lab", "AR"],
    // A word with a letter wins over a word of digits.
    ["2024 plan", "P"],
    ["123 456", "14"],
    ["Acme, Inc", "AI"],
    ["élan vital", "ÉV"],
    // A decomposed accent is a mark, not a letter: only the base letter stays.
    ["e\u0301lan", "E"],
    ["dev.acme_corp-eu", "DA"],
    ["東京 サーバー", "東サ"],
    ["𝒜lpha beta", "𝒜B"],
    ["!!! ... ---", "?"],
    ["", "?"],
    // Upper-casing may give two characters for one.
    ["ß", "SS"],
    ["ßeta zeta", "SSZ"],
  ])("%j gives %j", (name, initials) => {
    expect(serverInitials(name)).toBe(initials);
  });
});
