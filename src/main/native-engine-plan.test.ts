/*
 * Pins down the engine's plain decision functions with literal inputs and outputs: restarts, log
 * rotation, environment, reach, key, entry, and the process records used to find leftovers. No
 * process is started or listed; process tables are built by hand from small rows, with the
 * client's pid passed in. Most process cases turn on one rule: a process is the recorded one only
 * if both its pid and its start text match. Many expectations also fix the order of the result, so
 * a change that merely reorders output can fail here.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  adoptedInGroup,
  afterEngineExit,
  descendantsOf,
  followable,
  isEngineKey,
  leftInGroupOf,
  leftoversOf,
  logNeedsRotation,
  mergeRecord,
  nativeEngineEntry,
  nativeEngineEnv,
  nativeEnginesOfServer,
  newEngineKey,
  parseProcessTable,
  processRecordText,
  reachOf,
  readProcessRecord,
  stopTargets,
  survivorsOf,
  type ProcessRecord,
  type ProcessRow,
} from "./native-engine-plan";
import type { LocalEngineRecord } from "./local-engine-plan";

/**
 * Three start texts an hour apart, in the form the process table yields after parsing. T1 is the
 * default start, so T0 reads as before the run and T2 as during it.
 */
const T0 = "Mon Jan 6 10:00:00 2025";
const T1 = "Mon Jan 6 11:00:00 2025";
const T2 = "Mon Jan 6 12:00:00 2025";
const OWN = 100;
/**
 * A live row, with pid, parent and group in that order; its start may be null, while a recorded
 * entry always has one.
 */
const row = (pid: number, ppid: number, pgid: number, started: string | null = T1): ProcessRow => ({ pid, ppid, pgid, started });
/**
 * Without a group given, the entry leads its own group.
 */
const entry = (pid: number, pgid = pid, started = T1) => ({ pid, pgid, started });

describe("restart rule", () => {
  // The count after the exit picks the delay: 4 crashes before make 5, which is the last delay of
  // 60 seconds, and 5 before make 6, which has none and means crashed. An uptime of 119,999 ms
  // still adds to the count, while 120,000 ms resets it to 1.
  it.each([
    // stopping, crashes before, uptime ms -> crashes, restart delay, state
    [true, 4, 10, 0, null, "stopped"],
    [false, 0, 119_999, 1, 1000, "restarting"],
    [false, 3, 119_000, 4, 30_000, "restarting"],
    [false, 4, 5, 5, 60_000, "restarting"],
    [false, 5, 5, 6, null, "crashed"],
    [false, 7, 5, 8, null, "crashed"],
    // a run of two minutes starts the count afresh
    [false, 5, 120_000, 1, 1000, "restarting"],
  ] as const)("stopping %s after %i exits, up %i ms: %i exits, restart in %s, %s", (stopping, before, uptime, crashes, restartInMs, state) => {
    expect(afterEngineExit(stopping, before, uptime)).toEqual({ crashes, restartInMs, state });
  });

  it("gives five quick restarts at 1, 5, 15, 30 and 60 seconds, then leaves the engine crashed", () => {
    const delays: Array<number | null> = [];
    let crashes = 0;
    for (let i = 0; i < 6; i++) {
      const decision = afterEngineExit(false, crashes, 1000);
      crashes = decision.crashes;
      delays.push(decision.restartInMs);
    }
    expect(delays).toEqual([1000, 5000, 15000, 30000, 60000, null]);
    expect(crashes).toBe(6);
  });
});

describe("log rotation", () => {
  // An empty log stays in place even for a chunk above the cap. The cap itself is allowed:
  // 5,242,879 + 1 reaches it exactly and does not rotate, while 5,242,880 + 1 passes it.
  it.each([
    [0, 10_000_000, false],
    [5_242_880, 1, true],
    [5_242_879, 1, false],
    [1, 5_242_880, true],
  ])("a log of %i bytes before %i more: rotate %s", (current, incoming, rotate) => {
    expect(logNeedsRotation(current, incoming)).toBe(rotate);
  });
});

describe("engine environment", () => {
  const base = {
    dataDir: "/u/engines/abc/data",
    port: 41000,
    origin: "https://team.example",
    tunnelMetricsPort: 41001,
    managedCliTools: { preferOwn: false, tools: {} },
    trust: '{"commandsWithoutAsking":false,"routinesRunCommands":true}',
    publicUrl: null,
    cloudflaredPath: null,
    pairToken: null,
  };
  // Names are spelled out rather than taken from ENGINE_ENV, so a renamed variable fails here. The
  // key order counts too, as the next test compares it.
  const fixed = {
    NODE_ENV: "production",
    TANDREL_DATA_DIR: "/u/engines/abc/data",
    TANDREL_HOST: "127.0.0.1",
    TANDREL_PORT: "41000",
    TANDREL_ISOLATION: "off",
    TANDREL_PERSONAL_COMPUTER: "native",
    TANDREL_HUB_URL: "https://team.example",
    TANDREL_TUNNEL_METRICS_PORT: "41001",
    TANDREL_MANAGED_CLI_TOOLS: '{"preferOwn":false,"tools":{}}',
    TANDREL_PERSONAL_COMPUTER_TRUST: '{"commandsWithoutAsking":false,"routinesRunCommands":true}',
  };

  it("takes only the fifteen login names that are not empty, and nothing the login environment tries to override", () => {
    const login = {
      PATH: "/usr/bin",
      HOME: "/Users/p",
      LANG: "",
      https_proxy: "http://proxy:1",
      SECRET_TOKEN: "x",
      NODE_OPTIONS: "--require /tmp/evil.js",
      TANDREL_PORT: "1",
      NODE_ENV: "development",
    };
    const env = nativeEngineEnv({ ...base, login });
    // toEqual ignores key order, hence the separate check of the keys.
    expect(env).toEqual({ PATH: "/usr/bin", HOME: "/Users/p", https_proxy: "http://proxy:1", ...fixed });
    // login names first, then the fixed ones, in order
    expect(Object.keys(env)).toEqual(["PATH", "HOME", "https_proxy", ...Object.keys(fixed)]);
  });

  it("adds the public address, the tunnel program and the pairing token only when given", () => {
    const env = nativeEngineEnv({
      ...base,
      login: {},
      publicUrl: "http://127.0.0.1:41000",
      cloudflaredPath: "/opt/homebrew/bin/cloudflared",
      pairToken: "tok",
    });
    // The optional values are set last, so the final three entries are exactly these.
    expect(Object.entries(env).slice(-3)).toEqual([
      ["TANDREL_PUBLIC_URL", "http://127.0.0.1:41000"],
      ["TANDREL_CLOUDFLARED_PATH", "/opt/homebrew/bin/cloudflared"],
      ["TANDREL_PAIR_TOKEN", "tok"],
    ]);
  });
});

describe("reach, engines of a server, key and entry", () => {
  // The cases fix the precedence: a loopback origin wins over links and a tunnel, and links win
  // over a tunnel.
  it.each([
    ["http://localhost:3000", null, false, "local"],
    ["http://127.0.0.1:3000", "/bin/cloudflared", true, "local"],
    ["https://team.example", "/bin/cloudflared", true, "link"],
    ["https://team.example", "/bin/cloudflared", false, "tunnel"],
    ["https://team.example", null, false, "none"],
  ] as const)("%s with tunnel %s and links %s is reached %s", (origin, cloudflared, links, reach) => {
    expect(reachOf(origin, cloudflared, links)).toBe(reach);
  });

  it("counts a server's started native engines other than the given workspace", () => {
    const record = (workspaceId: string, runtime: "native" | "docker", startedAt: string | null, origin = "https://a.example") =>
      ({ origin, workspaceId, runtime, startedAt }) as unknown as LocalEngineRecord;
    // Each record but w2 fails one condition: w1 is the excepted workspace, w3 never started, w4
    // has another runtime and w5 another server.
    const records = [
      record("w1", "native", "2025-01-01T00:00:00Z"),
      record("w2", "native", "2025-01-01T00:00:00Z"),
      record("w3", "native", null),
      record("w4", "docker", "2025-01-01T00:00:00Z"),
      record("w5", "native", "2025-01-01T00:00:00Z", "https://b.example"),
    ];
    expect(nativeEnginesOfServer(records, "https://a.example", "w1").map((r) => r.workspaceId)).toEqual(["w2"]);
  });

  it("writes 64 lower-case hex characters and accepts nothing else as a key", () => {
    // Predictable bytes 0, 7, 14 up to 217; the small ones need a leading zero, so missing padding
    // would make the key too short.
    const key = newEngineKey((n) => Uint8Array.from({ length: n }, (_, i) => i * 7));
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(isEngineKey(key)).toBe(true);
    // Empty, with a line break, in upper case, 63 characters and 65 characters.
    for (const bad of ["", `${key}\n`, key.toUpperCase(), key.slice(1), `${key}0`]) expect(isEngineKey(bad)).toBe(false);
  });

  // A packaged client ignores the override; otherwise it is trimmed, and a blank one counts as
  // none.
  it.each([
    [true, "/override", "/Apps/T.app/Contents/Resources/engine/dist/cli/bin"],
    [false, " /work/engine-pkg ", "/work/engine-pkg/dist/cli/bin"],
    [false, "  ", "/src/client/engine/dist/cli/bin"],
    [false, null, "/src/client/engine/dist/cli/bin"],
  ])("packaged %s with override %j starts %s", (packaged, override, entryPath) => {
    expect(nativeEngineEntry(packaged, "/Apps/T.app/Contents/Resources", "/src/client/app", override)).toBe(entryPath);
  });

  it("resolves a relative override to an absolute entry", () => {
    expect(nativeEngineEntry(false, "/r", "/a", "eng")).toBe(path.resolve("eng/dist/cli/bin"));
  });
});

describe("process table", () => {
  it("reads rows of three or eight fields and skips every other line", () => {
    // A full row is three ids and five words of start time. The rejected lines have 2, 4, 5, 6, 7
    // or 9 fields, a pid of 0, or an id that is not a whole number. The double space before the
    // day in the first row is collapsed, so its start equals T0.
    const output = [
      "    1     0     1 Mon Jan  6 10:00:00 2025",
      "  200     1   200",
      "  205   200   200 Mon",
      "  206   200   200 Mon Jan",
      "  207   200   200 Mon Jan 6",
      "  201   200   200 Mon Jan 6 10:00:00",
      "  202   200   200 Mon Jan 6 10:00:00 2025 extra",
      "    0     0     0 Mon Jan 6 10:00:00 2025",
      "  abc     1     1 Mon Jan 6 10:00:00 2025",
      "  203    1x   200 Mon Jan 6 10:00:00 2025",
      "  204   200",
      "",
    ].join("\n");
    expect(parseProcessTable(output)).toEqual([
      { pid: 1, ppid: 0, pgid: 1, started: T0 },
      { pid: 200, ppid: 1, pgid: 200, started: null },
    ]);
  });

  it("reads nothing at all as no table", () => {
    // Text without a single valid row gives null, not an empty list.
    expect(parseProcessTable("")).toBeNull();
    expect(parseProcessTable("PID PPID PGID STARTED\n")).toBeNull();
  });
});

describe("records", () => {
  const record: ProcessRecord = { app: entry(OWN), since: T1, engine: entry(200, OWN), tree: [entry(300, 300)] };

  it("writes one compact line with the fields in order, and reads it back", () => {
    const text = processRecordText(record);
    expect(text).toBe(
      `{"app":{"pid":100,"pgid":100,"started":"${T1}"},"since":"${T1}","engine":{"pid":200,"pgid":100,"started":"${T1}"},"tree":[{"pid":300,"pgid":300,"started":"${T1}"}]}\n`,
    );
    expect(readProcessRecord(text)).toEqual(record);
  });

  // A record without a valid app is lost as a whole. Other damage is repaired piece by piece: a
  // bad since becomes the app's start, a bad engine becomes null, and bad tree entries or extra
  // fields are dropped.
  it.each([
    ["no text", null, null],
    ["not JSON", "{", null],
    ["JSON that is not an object", "42", null],
    ["no app", JSON.stringify({ since: T1, tree: [] }), null],
    ["an app whose pid is text", JSON.stringify({ app: { pid: "100", pgid: 100, started: T1 } }), null],
    [
      "a tree that is not a list, an engine without a start, since not a time",
      JSON.stringify({ app: entry(OWN), since: "yesterday", engine: { pid: 200, pgid: 100 }, tree: { pid: 1 } }),
      { app: entry(OWN), since: T1, engine: null, tree: [] },
    ],
    [
      "invalid tree entries among valid ones",
      JSON.stringify({ app: entry(OWN), since: T0, engine: null, tree: [entry(300), { pid: 301.5, pgid: 1, started: T1 }, "x", entry(302), { extra: 1, ...entry(303) }] }),
      { app: entry(OWN), since: T0, engine: null, tree: [entry(300), entry(302), entry(303)] },
    ],
  ])("%s", (_name, text, expected) => {
    expect(readProcessRecord(text)).toEqual(expected);
  });
});

describe("leftovers, merges and survivors", () => {
  const since = T1;
  it.each([
    ["a live process with the same start", entry(300, 300, T2), true],
    ["the client itself", entry(OWN, OWN, T2), false],
    ["pid 1", entry(1, 1, T2), false],
    ["one started before since", entry(300, 300, T0), false],
    ["one with a start that is no time", entry(300, 300, "soon"), false],
  ])("%s: followable %s", (_name, e, expected) => {
    expect(followable(e, since, OWN)).toBe(expected);
  });

  it("follows a recorded process only while its pid still has its start text, with all it started", () => {
    const record: ProcessRecord = {
      app: entry(50, 50, T1),
      since: T1,
      engine: entry(200, OWN, T1),
      tree: [entry(300, 300, T2), entry(400, 400, T1), entry(500, 500, T0), entry(OWN, OWN, T1)],
    };
    const rows = [
      row(OWN, 1, OWN, T1),
      row(200, OWN, OWN, T1), // the engine, same start
      row(201, 200, OWN, T2), // its child
      row(202, 201, OWN, T2), // grandchild
      row(300, 1, 300, T1), // pid reused by another process
      row(400, 1, 400, T1), // alive
      row(500, 1, 500, T0), // started before since: never followed
    ];
    // Live matches come first in table order, 200 and 400, then the descendants of 200. Pid 300
    // was recorded with T2 but now runs with T1, so it is a different process.
    expect(leftoversOf(record, rows, OWN).map((r) => r.pid)).toEqual([200, 400, 201, 202]);
    // The old engine moves into the tree as an ordinary leftover, while app and since stay as
    // recorded.
    expect(survivorsOf(record, rows, OWN)).toEqual({
      app: record.app,
      since: T1,
      engine: null,
      tree: [entry(200, OWN, T1), entry(400, 400, T1), entry(201, OWN, T2), entry(202, OWN, T2)],
    });
    expect(survivorsOf(record, [row(OWN, 1, OWN)], OWN)).toBeNull();
  });

  it("keeps the earliest run's since, earlier leftovers first, each process once, neither client nor engine", () => {
    const previous: ProcessRecord = { app: entry(50, 50, T0), since: T0, engine: entry(60, 50, T0), tree: [entry(300, 300, T0)] };
    const app = row(OWN, 1, OWN, T1);
    const engine = row(200, OWN, OWN, T1);
    const rows = [app, engine, row(300, 1, 300, T0), row(301, 300, 300, T1), row(201, 200, OWN, T2), row(202, 200, OWN, null)];
    const seen = [row(201, 200, OWN, T2), row(202, 200, OWN, null), row(301, 300, 300, T1), row(OWN, 1, OWN, T1), engine];
    // Since stays T0 because it is earlier than the client's T1. The leftovers 300 and its child
    // 301 come first, then 201; 202 has no start, 301 is already taken, and the client and engine
    // are skipped.
    expect(mergeRecord(previous, app, engine, seen, rows)).toEqual({
      app: entry(OWN, OWN, T1),
      since: T0,
      engine: entry(200, OWN, T1),
      tree: [entry(300, 300, T0), entry(301, 300, T1), entry(201, OWN, T2)],
    });
  });

  it("starts since afresh when the previous one is not earlier, and records nothing for a client without a start", () => {
    const previous: ProcessRecord = { app: entry(50, 50, T2), since: T2, engine: null, tree: [] };
    expect(mergeRecord(previous, row(OWN, 1, OWN, T1), null, [], [])?.since).toBe(T1);
    expect(mergeRecord(null, row(OWN, 1, OWN, null), null, [], [])).toBeNull();
  });

  it("finds a vanished group leader's group, and nothing for a live one or a client that led no group", () => {
    const rows = [row(70, 1, 60), row(71, 1, 60), row(72, 1, 61), row(61, 1, 61)];
    // Pid 60 is gone, so what remains in group 60 is returned. Pid 61 still runs, and 62 was a
    // mere member of group 60, so neither yields anything.
    expect(leftInGroupOf(entry(60, 60), rows).map((r) => r.pid)).toEqual([70, 71]);
    expect(leftInGroupOf(entry(61, 61), rows)).toEqual([]);
    expect(leftInGroupOf(entry(62, 60), rows)).toEqual([]);
  });

  it("finds orphans adopted into the client's group, never the client, its leader or its ancestors", () => {
    const rows = [
      row(10, 1, 10), // the group's leader (a shell), an orphan too
      row(20, 10, 10), // the client's parent
      row(OWN, 20, 10),
      row(30, 1, 10), // adopted orphan
      row(31, 30, 10), // its child: the parent is alive, not adopted
      row(32, 1, 32), // orphan in a group of its own
      row(20, 1, 10), // never met twice
    ];
    // The later row for pid 20 wins in the lookup, so the walk up from 100 meets 20 and stops at
    // 1. That row looks like an orphan in group 10 but is left out as an ancestor, and 10 is left
    // out as the group's id.
    expect(adoptedInGroup(rows, OWN, 10).map((r) => r.pid)).toEqual([30]);
  });

  it("signals group leaders as groups, everything else by itself, the client's group never as a group", () => {
    const processes = [entry(300, 300), entry(301, 300), entry(400, 300), entry(OWN, OWN), entry(201, OWN), entry(500, 450)];
    // Signalling group 300 covers 301 and 400, so they are not listed again. Group 450 has no
    // leader in the list, so 500 is signalled alone.
    expect(stopTargets(processes, OWN)).toEqual({ groups: [300], pids: [OWN, 201, 500] });
    // With -1 no group counts as the client's own, so pid 100 is treated like any other leader.
    expect(stopTargets([entry(OWN, OWN)], -1)).toEqual({ groups: [OWN], pids: [] });
  });

  it("walks descendants breadth first, each once, without the root", () => {
    // The last row makes pid 2 a child of its own descendant 5; the walk must still end and not
    // return the root.
    const rows = [row(2, 1, 1), row(3, 2, 1), row(4, 2, 1), row(5, 3, 1), row(2, 5, 1)];
    expect(descendantsOf(2, rows).map((r) => r.pid)).toEqual([3, 4, 5]);
  });
});
