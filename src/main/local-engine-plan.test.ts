/*
 * Pins how the local-engine plan decides, mostly as tables of input and expected result. Its
 * functions are fed hand-made records, ids and finished command-line answers, so no container
 * runtime or dialog is started. The consent gate is the stateful subject: each of its tests builds
 * a fresh gate on a hand-moved clock and answers its questions one by one. The closing test
 * imports the plan a second time, which works as a check only because the module cache is emptied
 * first.
 */
import { describe, expect, it, vi } from "vitest";
import {
  PAIR_TOKEN_PREFIXES,
  containerHubUrl,
  containerOwnership,
  createConsentGate,
  dockerStateOf,
  engineCapReached,
  engineContainerName,
  engineImageRef,
  engineRunArgs,
  engineSlug,
  engineStateOf,
  failureDetail,
  imageOverrideOf,
  isLoopbackOrigin,
  isPairToken,
  readLocalEngineRecords,
  tunnelAddressOf,
  withLocalEngine,
  type ConsentAnswer,
  type DockerAnswer,
  type LocalEngineRecord,
} from "./local-engine-plan";

const ORIGIN = "https://team.example.com";
const answer = (code: number, stdout = "", stderr = ""): DockerAnswer => ({ code, stdout, stderr });
const LINK_ID = "0f8fad5b-d9cb-469f-a165-70867728950e";

describe("engine records as stored", () => {
  // Address, runtime and port are left out on purpose: the reader accepts the record without them
  // and fills in null, "docker" and null.
  const good = { origin: ORIGIN, workspaceId: "ws_1", allowedAt: "2025-01-01T00:00:00.000Z", startedAt: null };

  // Bad input gives an empty list, not an exception. The single-record rows each spoil one field
  // of the good record, so the drop can be put down to that field.
  it.each([
    ["not an array", { a: good }, []],
    ["no startedAt", [{ ...good, startedAt: undefined }], []],
    ["startedAt a number", [{ ...good, startedAt: 5 }], []],
    ["a malformed workspace id", [{ ...good, workspaceId: "a.b" }], []],
    ["no origin", [{ ...good, origin: 1 }], []],
    ["not an object", ["x", null, [good]], []],
  ])("drops %s", (_, raw, expected) => {
    expect(readLocalEngineRecords(raw)).toEqual(expected);
  });

  // A bad optional field costs only that field, not the record. Ports are whole numbers from 1 to
  // 65535: 65535 stays, while 0, 65536 and 80.5 become null. The runtime must be exactly "native",
  // or it reads as "docker".
  it.each([
    [{ runtime: "native" }, { runtime: "native" }],
    [{ runtime: "Native" }, { runtime: "docker" }],
    [{ runtime: 1 }, { runtime: "docker" }],
    [{ port: 65535 }, { port: 65535 }],
    [{ port: 65536 }, { port: null }],
    [{ port: 0 }, { port: null }],
    [{ port: 80.5 }, { port: null }],
    [{ address: 7 }, { address: null }],
    [{ linkId: LINK_ID }, { linkId: LINK_ID }],
    [{ linkId: LINK_ID.toUpperCase() }, {}],
  ])("reads %j as %j, dropping unknown fields", (extra, read) => {
    const [record] = readLocalEngineRecords([{ ...good, extra: true, ...extra }]);
    // The row's fields come last and override the defaults. For the upper-case link id the row
    // adds nothing, so the record must come back without a link id.
    expect(record).toEqual({ ...good, address: null, runtime: "docker", port: null, ...read });
  });

  it("keeps duplicates on reading and replaces them all with one appended last on writing", () => {
    // The first and third records share origin and workspace. The third also shows that startedAt
    // need only be a string: "x" is kept.
    const records = readLocalEngineRecords([good, { ...good, workspaceId: "other" }, { ...good, startedAt: "x" }]);
    expect(records).toHaveLength(3);
    const next: LocalEngineRecord = { ...records[0]!, startedAt: "2025-02-02T00:00:00.000Z" };
    expect(withLocalEngine(records, next).map((r) => [r.workspaceId, r.startedAt])).toEqual([
      ["other", null],
      ["ws_1", "2025-02-02T00:00:00.000Z"],
    ]);
  });
});

describe("identifier forms", () => {
  it.each([
    ["a".repeat(64), true],
    ["a".repeat(65), false],
    ["team.one", false],
    ["équipe", false],
    ["", false],
    ["A-z_09", true],
  ])("workspace id %j names a container: %s", (id, named) => {
    expect(engineContainerName(ORIGIN, id) !== null).toBe(named);
  });

  const [prefix, other] = PAIR_TOKEN_PREFIXES;
  // After the prefix come 20 to 100 characters: 19 fail, 20 pass, "a-_9" 25 times makes exactly
  // 100, and 101 fail. The line-feed rows have a fitting length, so it is the character itself
  // that refuses them, even at the very end.
  it.each([
    [`${prefix}${"a".repeat(19)}`, false],
    [`${prefix}${"a".repeat(20)}`, true],
    [`${other}${"a-_9".repeat(25)}`, true],
    [`${prefix}${"a".repeat(101)}`, false],
    [`abc_pair_${"a".repeat(30)}`, false],
    [`${prefix}${"a".repeat(30)}\n`, false],
    [`${prefix}${"a".repeat(15)}\n${"a".repeat(15)}`, false],
  ])("pairing token %j is accepted: %s", (token, ok) => {
    expect(isPairToken(token)).toBe(ok);
  });

  it("names a workspace's container by the slug of origin and workspace", () => {
    expect(engineSlug(ORIGIN, "ws")).toMatch(/^[0-9a-f]{12}$/);
    expect(engineSlug(ORIGIN, "ws")).not.toBe(engineSlug(ORIGIN + "x", "ws"));
    // Origin and workspace are joined by one line feed before hashing, so both calls hash the same
    // text, "a", "b" and "c" on three lines.
    expect(engineSlug("a\nb", "c")).toBe(engineSlug("a", "b\nc"));
    // The container's data volume carries this name too. A change to the hash input or the prefix
    // would make the plan look for existing engines under names they do not have.
    expect(engineContainerName(ORIGIN, "ws")).toBe(`tandrel-engine-desktop-${engineSlug(ORIGIN, "ws")}`);
    expect(engineContainerName("", "ws")).toBeNull();
  });
});

describe("the engine image", () => {
  // The text is trimmed before it is judged, so blanks alone count as no override. A leading dash
  // is refused because the image stands among the run arguments, where the command line would read
  // it as an option.
  it.each([
    [undefined, { kind: "none" }],
    ["   ", { kind: "none" }],
    [" registry.local/engine:dev ", { kind: "image", image: "registry.local/engine:dev" }],
    ["-v=/:/host", { kind: "refused" }],
    ["--privileged", { kind: "refused" }],
    ["engine latest", { kind: "refused" }],
    ["engine\u0007", { kind: "refused" }],
    ["a".repeat(512), { kind: "image", image: "a".repeat(512) }],
    ["a".repeat(513), { kind: "refused" }],
  ])("override %j reads as %j", (raw, expected) => {
    expect(imageOverrideOf(raw)).toEqual(expected);
  });

  const digest = `sha256:${"ab".repeat(32)}`;
  // An override wins even in a packaged run without a digest. Next comes a well-formed digest, and
  // "latest" is left to development runs; a packaged run with neither gets null.
  it.each([
    ["override", "img:1", "", true, { image: "img:1", published: false }],
    ["pinned digest", null, digest, true, { image: `ghcr.io/tandrel/tandrel-engine@${digest}`, published: true }],
    ["development run", null, "", false, { image: "ghcr.io/tandrel/tandrel-engine:latest", published: true }],
    ["packaged without digest", null, "", true, null],
    ["packaged with a malformed digest", null, "sha256:ABC", true, null],
  ])("%s", (_, override, dig, packaged, expected) => {
    expect(engineImageRef(override, dig, packaged)).toEqual(expected);
  });
});

describe("the run arguments", () => {
  const base = { name: "tandrel-engine-desktop-abc", image: "img:1", workspaceId: "ws", labelPrefix: "com.tandrel.dev" };

  it("publish the port, add the host gateway and a public address only for a server on this machine", () => {
    // The whole array is compared because order matters: whatever follows the image would be
    // passed to the container as its command. The token variable is named without a value, so the
    // value is taken from the environment and stays out of the arguments. The server label keeps
    // the localhost origin, which the ownership check compares, while the hub address is
    // rewritten.
    expect(engineRunArgs({ ...base, origin: "http://localhost:4000", hostPort: 51000 })).toEqual([
      "run", "-d", "--name", base.name, "--restart", "unless-stopped", "--shm-size", "2g", "--pull", "missing",
      "--label", "com.tandrel.dev.engine=1", "--label", "com.tandrel.dev.server=http://localhost:4000",
      "--label", "com.tandrel.dev.workspace=ws",
      "-p", "127.0.0.1:51000:3000", "--add-host", "host.docker.internal:host-gateway",
      "-v", `${base.name}:/data`,
      "-e", "TANDREL_HUB_URL=http://host.docker.internal:4000", "-e", "TANDREL_PAIR_TOKEN",
      "-e", "TANDREL_PUBLIC_URL=http://127.0.0.1:51000",
      "img:1",
    ]);
    // The null host port, not the origin, selects this form.
    expect(engineRunArgs({ ...base, origin: ORIGIN, hostPort: null })).toEqual([
      "run", "-d", "--name", base.name, "--restart", "unless-stopped", "--shm-size", "2g", "--pull", "missing",
      "--label", "com.tandrel.dev.engine=1", "--label", `com.tandrel.dev.server=${ORIGIN}`,
      "--label", "com.tandrel.dev.workspace=ws",
      "-v", `${base.name}:/data`,
      "-e", `TANDREL_HUB_URL=${ORIGIN}`, "-e", "TANDREL_PAIR_TOKEN",
      "img:1",
    ]);
  });

  // The two functions are independent: the hub address is rewritten even for example.com, so the
  // caller must decide when to use it. engineRunArgs does so only with a host port. Text that is
  // no URL comes back unchanged.
  it.each([
    ["http://localhost:4000", true, "http://host.docker.internal:4000"],
    ["https://127.0.0.1", true, "https://host.docker.internal"],
    ["http://[::1]:9", true, "http://host.docker.internal:9"],
    ["http://app.localhost:3000", true, "http://host.docker.internal:3000"],
    ["https://example.com", false, "https://host.docker.internal"],
    ["not a url", false, "not a url"],
  ])("%s on this machine: %s, hub %s", (origin, local, hub) => {
    expect(isLoopbackOrigin(origin)).toBe(local);
    expect(containerHubUrl(origin)).toBe(hub);
  });
});

describe("reading the command line's answers", () => {
  // Exit code 0 is not enough: without a printed server version the engine counts as stopped.
  // Null, a run without a program, is the one case of "missing".
  it.each([
    [null, "missing"],
    [answer(0, "27.1.1\n"), "ready"],
    [answer(0, "  \n"), "stopped"],
    [answer(1, "", "Cannot connect to the Docker daemon"), "stopped"],
  ])("readiness %j is %s", (given, state) => {
    expect(dockerStateOf(given)).toBe(state);
  });

  it.each([
    [answer(0, "running\n"), "running"],
    [answer(0, "   running   "), "running"],
    [answer(0, "exited\n"), "stopped"],
    [answer(0, ""), "stopped"],
    [answer(1, "", "Error: No such object: tandrel-engine-desktop-1"), "none"],
    [answer(1, "", "Error response from daemon: No Such Container: x"), "none"],
    // Only the engine's own "no such" answer says the container is gone.
    [answer(1, "", "context deadline exceeded"), "stopped"],
    [answer(1, "", ""), "stopped"],
    [null, "stopped"],
  ])("engine state %j is %s", (given, state) => {
    expect(engineStateOf(given)).toBe(state);
  });

  const prefix = "com.tandrel.dev";
  const ours = JSON.stringify({ [`${prefix}.engine`]: "1", [`${prefix}.server`]: ORIGIN, [`${prefix}.workspace`]: "ws" });
  // Labels are compared strictly, so the number 1 is not "1". Readable JSON that is no label
  // object, such as null, means another's container; unreadable output or an unexplained error
  // leaves the verdict open.
  it.each([
    [answer(0, ours), "ours"],
    [answer(0, ours.replaceAll(prefix, "com.tandrel.stable")), "other"],
    [answer(0, JSON.stringify({ [`${prefix}.engine`]: 1, [`${prefix}.server`]: ORIGIN, [`${prefix}.workspace`]: "ws" })), "other"],
    [answer(0, "null\n"), "other"],
    [answer(0, "{not json"), "unknown"],
    [answer(1, "", "Error: No such object: n"), "none"],
    [answer(1, "", "permission denied"), "unknown"],
    [null, "unknown"],
  ])("ownership %j is %s", (given, verdict) => {
    expect(containerOwnership(given, prefix, ORIGIN, "ws")).toBe(verdict);
  });

  it.each([
    [null, false, true],
    [["a", "b"], false, false],
    [["a", "b", "c"], false, true],
    [["a", "b", "mine"], false, false],
    [[], false, false],
  ])("containers %j reach the cap: %s", (names, _, reached) => {
    // The workspace's own container is not counted, so it can be created again at the limit: "a",
    // "b", "mine" leaves two others, below the cap of three. An unreadable list (null) counts as
    // full.
    expect(engineCapReached(names, "mine")).toBe(reached);
  });

  // The last row holds a valid https address but is over 65,536 characters long, so it is refused
  // before parsing.
  it.each([
    ['{"url":"https://abc.trycloudflare.com"}', "https://abc.trycloudflare.com"],
    ['{"url":"http://abc.trycloudflare.com"}', null],
    ['{"url":5}', null],
    ["not json", null],
    [JSON.stringify({ url: "https://a.example", pad: "x".repeat(70_000) }), null],
  ])("tunnel file %s gives %s", (text, address) => {
    expect(tunnelAddressOf(text)).toBe(address);
  });

  it("keeps the last three lines, the token masked everywhere before the cut to 400", () => {
    // At 109 characters the token makes the order visible: cutting first would end 55 characters
    // into the last token, a piece the mask no longer matches.
    const token = `${PAIR_TOKEN_PREFIXES[0]}${"t".repeat(100)}`;
    const stderr = `one\ntwo ${token}\nthree ${token} ${token}\nfour ${token}${"x".repeat(500)}\n`;
    const detail = failureDetail(answer(125, "ignored", stderr), token);
    expect(detail.startsWith(`two <pairing token>\nthree <pairing token> <pairing token>\nfour <pairing token>x`)).toBe(true);
    expect(detail).toHaveLength(400);
    expect(detail).not.toContain("tttt");
    // Standard output is used only when the error stream is empty.
    expect(failureDetail(answer(1, "  out line  \n", ""))).toBe("out line");
  });
});

describe("the consent gate", () => {
  function gate(allowed = false) {
    let clock = 1_000_000;
    const pending: Array<(said: ConsentAnswer) => void> = [];
    const ask = vi.fn(() => new Promise<ConsentAnswer>((resolve) => pending.push(resolve)));
    const g = createConsentGate({ quietMs: 60_000, allowed: () => allowed, ask, now: () => clock });
    // A zero timer fires after the waiting promise callbacks have run.
    const tick = () => new Promise((r) => setTimeout(r, 0));
    // The gate calls ask from a promise callback, so the first tick is needed before a resolver is
    // there to take. The second lets the gate note a no and close the question before the test
    // goes on.
    const settle = async (said: ConsentAnswer) => {
      await tick();
      pending.shift()!(said);
      await tick();
    };
    return { g, ask, settle, advance: (ms: number) => (clock += ms) };
  }

  it("says yes without a box when the workspace is allowed", async () => {
    const { g, ask } = gate(true);
    await expect(g.allowedByPerson(ORIGIN, "ws")).resolves.toBe(true);
    expect(ask).not.toHaveBeenCalled();
  });

  it("quiets the origin for 60 s after a no, also across workspaces", async () => {
    const { g, ask, settle, advance } = gate();
    const first = g.allowedByPerson(ORIGIN, "a");
    await settle("no");
    await expect(first).resolves.toBe(false);
    advance(59_999);
    await expect(g.allowedByPerson(ORIGIN, "b")).resolves.toBe(false);
    expect(ask).toHaveBeenCalledTimes(1);
    const other = g.allowedByPerson("https://other.example", "a");
    await settle("yes");
    await expect(other).resolves.toBe(true);
    // The quiet time ends at exactly 60,000 ms: 59,999 was still refused, and this last
    // millisecond reopens the question.
    advance(1);
    const again = g.allowedByPerson(ORIGIN, "b");
    await settle("yes");
    await expect(again).resolves.toBe(true);
  });

  it("counts a no stamped after now (clock set back) as expired", async () => {
    const { g, ask, settle, advance } = gate();
    const first = g.allowedByPerson(ORIGIN, "a");
    await settle("no");
    await first;
    // The no is now -5,000 ms old. Without the check for negative ages the origin would stay quiet
    // for 65 s instead of 60.
    advance(-5_000);
    const again = g.allowedByPerson(ORIGIN, "a");
    await settle("yes");
    expect(ask).toHaveBeenCalledTimes(2);
    await expect(again).resolves.toBe(true);
  });

  it("shares an open question with its workspace and refuses the origin's others", async () => {
    const { g, ask, settle } = gate();
    const first = g.allowedByPerson(ORIGIN, "a");
    const same = g.allowedByPerson(ORIGIN, "a");
    // This resolves while the first question is still unanswered: another workspace is refused at
    // once, not queued.
    await expect(g.allowedByPerson(ORIGIN, "b")).resolves.toBe(false);
    await settle("yes");
    await expect(Promise.all([first, same])).resolves.toEqual([true, true]);
    expect(ask).toHaveBeenCalledTimes(1);
  });

  it("gives no without quiet time when no box was shown or the question failed", async () => {
    const { g, ask, settle } = gate();
    const unseen = g.allowedByPerson(ORIGIN, "a");
    await settle(null);
    await expect(unseen).resolves.toBe(false);
    // The rejection replaces the queueing mock for one call, so no resolver is left behind and the
    // next settle answers the third question.
    ask.mockRejectedValueOnce(new Error("boom"));
    await expect(g.allowedByPerson(ORIGIN, "a")).resolves.toBe(false);
    const third = g.allowedByPerson(ORIGIN, "a");
    await settle("yes");
    await expect(third).resolves.toBe(true);
  });
});

// The runtime choice and the record reader are read at start-up, where no schema loads.
it("loads no schema library", async () => {
  // The import at the top has already loaded the plan. Without this reset the cached module would
  // be returned and the mock never consulted.
  vi.resetModules();
  // doMock is not hoisted, so it affects only imports made after it; the throwing factory turns
  // any load of zod into a failed import.
  vi.doMock("zod", () => {
    throw new Error("zod was loaded");
  });
  try {
    await expect(import("./local-engine-plan")).resolves.toBeDefined();
  } finally {
    vi.doUnmock("zod");
  }
});
