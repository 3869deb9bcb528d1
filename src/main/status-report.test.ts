/*
 * Holds the status reader to its rules in two ways: tables of inputs with expected results, and
 * comparisons with slower models of the same rules. The tables cover display text, report rows and
 * addresses; the row cases start from one valid row and override its fields, against a fixed
 * origin and clock. The models, pathByRules and cleanByRules, take in separate steps what the
 * reader does with remembered paths or in a single walk. A rule that changes in the reader has to
 * change in the matching table and model too.
 */
import { describe, expect, it } from "vitest";
import { cutUnits } from "../shared/text-cut";
import { decideNavigation } from "../shared/url-policy";
import { cleanStatusText, readStatusPath, readStatusReport, urlOnServer } from "./status-report";

/**
 * Tag characters mirror ASCII at an offset of 0xE0000: "g" is 0x67 and becomes U+E0067.
 */
const tags = (text: string) => Array.from(text, (c) => String.fromCodePoint(0xe0000 + c.codePointAt(0)!)).join("");
/**
 * Seven code points but 14 units, since each one is a surrogate pair. The limits below count code
 * points, the first cut counts units.
 */
const ENGLAND = `🏴${tags("gbeng")}\u{E007F}`;
const FAMILY = "👨\u200D👩\u200D👧";

describe("cleanStatusText", () => {
  // In the flag cut case a limit of 5 looks at 10 units: "ab" takes 2, the black flag 2 and three
  // tag characters 6. The cancel tag is lost, so the tags no longer form a flag and go. The
  // padding case fills all 120 units that a limit of 60 looks at.
  it.each([
    ["a number", 5, 60, null],
    ["null", null, 60, null],
    ["plain text", "Ada", 60, "Ada"],
    ["white-space runs of every kind", "  Ada \t\n\u00A0\u3000 Lovelace\u2028", 60, "Ada Lovelace"],
    ["a subdivision flag", `go ${ENGLAND}!`, 60, `go ${ENGLAND}!`],
    ["a flag with nine tag characters keeps its black flag only", `🏴${tags("abcdefghi")}\u{E007F}`, 60, "🏴"],
    ["lone tag characters", `a${tags("x")}b\u{E007F}`, 60, "ab"],
    ["control, format, private-use and unassigned characters", "a\u0007b\u200Bc\u{E000}d\u2060e\u0378f\uFFFF", 60, "abcdef"],
    ["blank letters", "\u3164Ada\u2800\u115F\u1160\uFFA0", 60, "Ada"],
    ["joiners at the ends and in pairs", "\u200DAda\u200C a\u200D\u200Db", 60, "Ada ab"],
    ["a joiner after a space", "a \u200Db", 60, "a b"],
    ["joiners inside an emoji sequence", FAMILY, 60, FAMILY],
    ["a joiner after a combining mark", "\u0915\u094D\u200D\u0937", 60, "\u0915\u094D\u200D\u0937"],
    ["four combining marks cut to three", "e\u0301\u0302\u0303\u0304!", 60, "e\u0301\u0302\u0303!"],
    ["six combining marks cut to three", `e${"\u0301".repeat(6)}`, 60, `e${"\u0301".repeat(3)}`],
    ["61 emoji cut to 60 code points", "😀".repeat(61), 60, "😀".repeat(60)],
    ["a cut inside a flag drops its tag characters", `ab${ENGLAND}`, 5, "ab🏴"],
    ["a joiner left at the end by the cut", FAMILY, 2, "👨"],
    ["padding beyond twice the limit hides what follows", `${"\u200B".repeat(120)}Ada`, 60, null],
    ["only invisible characters", "\u200B\u200C\u2060\uFEFF", 60, null],
    ["only combining marks and spaces", " \u0301\u0301 ", 60, null],
    ["the empty text", "", 60, null],
  ])("%s", (_what, raw, max, cleaned) => {
    expect(cleanStatusText(raw, max)).toBe(cleaned);
  });

  // The first cut counts 16-bit units; it must not leave half of a pair behind.
  it.each([
    ["a pair across the first cut", `a${"\u200B".repeat(118)}😀x`, 60, "a"],
    ["a pair ending exactly at the first cut", "\u200B\u200B😀x", 2, "😀"],
    ["a pair just past the first cut", "\u200B\u200B\u200B😀", 2, null],
    ["a lone high half inside a text", "a\uD83Db", 60, "ab"],
    ["a lone low half at the end", "ab\uDE00", 60, "ab"],
  ])("no half pairs: %s", (_what, raw, max, cleaned) => {
    // A limit of 60 cuts at 120 units. "a" and 118 zero-width spaces fill 119, so the cut falls
    // inside the emoji and only "a" remains. With a limit of 2, two such spaces and the pair fill
    // the 4 units exactly; a third space pushes the pair across the edge.
    expect(cleanStatusText(raw, max)).toBe(cleaned);
  });
});

const ORIGIN = "https://work.example";
/**
 * Start times are clamped to the clock passed in, so a fixed one keeps the expected values the
 * same on every run.
 */
const NOW = Date.UTC(2025, 5, 1, 12);

/**
 * Valid as it stands, so a case that overrides one field is dropped or changed because of that
 * field alone. Overrides are spread last, and an override of undefined still leaves the key on the
 * row as its own.
 */
const row = (fields: Record<string, unknown> = {}) => ({
  id: "c1",
  name: "Ada",
  state: "waiting",
  kind: "question",
  since: NOW - 60_000,
  path: "/chat/1",
  requests: ["q1"],
  ...fields,
});
const read = (rows: unknown) => readStatusReport({ rows }, ORIGIN, NOW);
const ids = (rows: unknown) => read(rows).map((r) => r.id);

describe("readStatusReport", () => {
  it("reads a row into its fields, in order", () => {
    expect(read([row({ extra: "ignored" })])).toEqual([
      { id: "c1", name: "Ada", state: "waiting", kind: "question", since: NOW - 60_000, path: "/chat/1", requests: ["q1"] },
    ]);
  });

  it.each([
    ["null", null],
    ["a list", [row()]],
    ["a record without rows", { rows: "many" }],
    ["a number", 7],
  ])("reads %s as no rows", (_what, raw) => {
    // A list is an object too, so it needs its own check. The text under rows passes the record
    // check and is stopped by the list check after it.
    expect(readStatusReport(raw, ORIGIN, NOW)).toEqual([]);
  });

  // A hostile entry never takes the rest of the report with it.
  it.each([
    ["a row that is no record", ["row", null, 5, [row()]]],
    ["an id of invisible characters only", [row({ id: "\u200B\u0301\u3164" })]],
    ["an id that is no text", [row({ id: 42 })]],
    ["a state that is not one of the two", [row({ state: "Waiting" })]],
    ["a waiting row of an unknown kind", [row({ kind: "urgent" })]],
    ["a waiting row without a kind", [row({ kind: undefined })]],
    ["a path with two slashes", [row({ path: "//e" })]],
    ["a path with a slash and a backslash", [row({ path: "/\\e" })]],
    ["an absolute address", [row({ path: "https://work.example/x" })]],
    ["a path holding a space", [row({ path: "/a b" })]],
    ["a path of 501 characters", [row({ path: `/${"a".repeat(500)}` })]],
    ["a path that normalises to two slashes", [row({ path: "/.//evil.example/x" })]],
    ["no path", [row({ path: undefined })]],
  ])("drops %s and keeps the next row", (_what, bad) => {
    // The good row comes last and has its own id, so it shows that the loop went on past the bad
    // entries and that nothing was lost to the duplicate check.
    expect(ids([...(bad as unknown[]), row({ id: "good" })])).toEqual(["good"]);
  });

  // A row whose field comes from its prototype, not from itself.
  const inheriting = (field: string) => {
    const own: Record<string, unknown> = row();
    // Reading the field by name still finds this value through the prototype; only an own-property
    // check tells it apart from a reported one.
    const inherited = Object.create({ [field]: own[field] }) as Record<string, unknown>;
    for (const [key, value] of Object.entries(own)) if (key !== field) inherited[key] = value;
    return inherited;
  };

  it.each(["id", "state", "kind", "path"])("drops a row whose %s is inherited", (field) => {
    expect(read([inheriting(field)])).toEqual([]);
  });

  it("reads only a report's own rows, and a row's own name, time and requests", () => {
    expect(readStatusReport(Object.create({ rows: [row()] }), ORIGIN, NOW)).toEqual([]);
    // New ids are assigned because all three rows would otherwise share "c1" and the last two
    // would be dropped as duplicates. Missing requests fall back to the row's path, since the row
    // is waiting.
    expect(read([inheriting("name"), inheriting("since"), inheriting("requests")].map((r, i) => Object.assign(r, { id: `c${i}` })))).toEqual([
      expect.objectContaining({ id: "c0", name: null }),
      expect.objectContaining({ id: "c1", since: null }),
      expect.objectContaining({ id: "c2", requests: ["/chat/1"] }),
    ]);
  });

  it("keeps the first accepted row of an id; a skipped row does not take the id", () => {
    const rows = [row({ id: "a", state: "asleep", name: "skipped" }), row({ id: "a", name: "first" }), row({ id: "a", name: "second" })];
    expect(read(rows).map((r) => r.name)).toEqual(["first"]);
  });

  it("looks at the first 100 rows only", () => {
    // Distinct ids keep the duplicate check from shrinking the count, so 100 can only come from
    // the row limit.
    const rows = Array.from({ length: 150 }, (_, i) => row({ id: `c${i}` }));
    const got = ids(rows);
    expect(got).toHaveLength(100);
    expect(got.at(-1)).toBe("c99");
    // The first 100 are looked at even when they are all dropped.
    expect(ids([...Array.from({ length: 100 }, () => "bad"), row()])).toEqual([]);
  });

  it.each([
    ["a plain path", "/chat/1?x=1#m", "/chat/1?x=1#m"],
    ["a dot-dot segment", "/x/../y", "/y"],
    ["a path of exactly 500 characters", `/${"a".repeat(499)}`, `/${"a".repeat(499)}`],
  ])("keeps %s in its resolved form", (_what, path, stored) => {
    expect(read([row({ path })])[0]?.path).toBe(stored);
  });

  it.each([
    ["NaN", Number.NaN, null],
    ["infinity", Number.POSITIVE_INFINITY, null],
    ["minus infinity", Number.NEGATIVE_INFINITY, null],
    ["a negative time", -5, null],
    ["a time in the future", NOW + 3_600_000, NOW],
    ["a fraction", NOW - 1000.7, NOW - 1001],
    ["no number", "yesterday", null],
    ["a plain time", NOW - 5000, NOW - 5000],
  ])("reads a since of %s", (_what, since, read_) => {
    // A dropped row would give undefined here, which toBe tells apart from null. The null cases
    // therefore also show that a bad time costs the row its time, not its place.
    expect(read([row({ since })])[0]?.since).toBe(read_);
  });

  it("cleans names and ids, and gives a name of nothing visible none", () => {
    const [first, second] = read([
      row({ id: "  a\u200Bb  ", name: "<img src=x onerror=alert(1)>" }),
      row({ id: "c", name: "\u3164\u200B" }),
    ]);
    // Cleaning does not escape markup. The name is 28 printable characters with single spaces, so
    // it comes back unchanged.
    expect(first).toMatchObject({ id: "ab", name: "<img src=x onerror=alert(1)>" });
    expect(second?.name).toBeNull();
  });

  it.each([
    ["waiting with requests", { requests: ["q1", " q1 ", "\u200B", "q2", 5] }, ["q1", "q2"]],
    ["waiting without requests", { requests: [] }, ["/chat/1"]],
    ["waiting with requests that are no list", { requests: "q1" }, ["/chat/1"]],
    ["working with requests", { state: "working", kind: "approval", requests: ["q1"] }, []],
  ])("reads the requests of a row %s", (_what, fields, requests) => {
    // In the first case " q1 " cleans to a second "q1", and both the zero-width space and the
    // number clean to null, which leaves two ids.
    const [got] = read([row(fields)]);
    expect(got?.requests).toEqual(requests);
    if (got?.state === "working") expect(got.kind).toBeNull();
  });

  it("keeps the first 20 requests", () => {
    // The limit counts entries looked at, not ids kept: blanks or duplicates among the first 20
    // are not made up from later entries.
    const requests = Array.from({ length: 25 }, (_, i) => `q${i}`);
    expect(read([row({ requests })])[0]?.requests).toEqual(requests.slice(0, 20));
  });
});

describe("urlOnServer", () => {
  // Dot segments cannot climb above the root, so "/a/../../b" ends at "/b". A base that does not
  // parse makes the URL constructor throw, which reads as null. For a custom scheme the platform's
  // own URL.origin is the text "null", so the last case needs originOf to build the origin from
  // scheme and host.
  it.each([
    ["/a", ORIGIN, "https://work.example/a"],
    ["/a/../../b", ORIGIN, "https://work.example/b"],
    ["//other.example/a", ORIGIN, null],
    ["/\\other.example/a", ORIGIN, null],
    ["a", ORIGIN, null],
    ["/a", "not an origin", null],
    ["/a", "kelto-shell://app", "kelto-shell://app/a"],
  ])("%s on %s", (path, origin, url) => {
    expect(urlOnServer(path, origin)).toBe(url);
  });
});

// A path's normalisation, step by step: on the server, navigation stays there, and the
// resolved path is again on the server within the limit. The reader reads the address
// fewer times; it must agree.
function pathByRules(raw: string, origin: string): string | null {
  // After the first slash any printable ASCII but the space may follow. A backslash is refused
  // only in second place, because URL parsing of http addresses treats it as a slash.
  if (raw.length > 500 || !/^\/(?![/\\])[\x21-\x7E]*$/.test(raw)) return null;
  const href = urlOnServer(raw, origin);
  if (href === null || decideNavigation(href, origin) !== "stay") return null;
  const url = new URL(href, origin);
  const path = `${url.pathname}${url.search}${url.hash}`;
  // Both checks are repeated because resolving changes the text: "/.//x/y" becomes "//x/y", which
  // names another host, and a double quote in the path grows from one unit to the three of "%22".
  return path.length <= 500 && urlOnServer(path, origin) !== null ? path : null;
}

it.each([
  "/a/./b/../c",
  "/%2e%2E/x",
  "/a/%2e/b/%2E%2E/c",
  "/a?b=1&c#d",
  "/.//evil.example/x",
  "/..//evil.example/x",
  "/a/..%2F..%2Fb",
  "/%5C%5Cevil.example",
  "/a\\..\\b",
  "/a\\.\\\\evil.example",
  "/a#/../..",
  "/?//evil.example",
  "/",
  "/.",
  "/..",
  "/%00",
  "/a%zz",
  "/[::1]",
  "/a:b@c",
  `/${"%41".repeat(166)}`,
  `/${"a/..".repeat(124)}`,
])("reads the path %s as its normalisation step by step", (raw) => {
  // Null counts as a result too, so both must refuse the same paths. The second origin differs in
  // scheme and port, and the reader remembers paths for each origin apart.
  for (const origin of [ORIGIN, "http://127.0.0.1:8080"]) expect(readStatusPath(raw, origin)).toBe(pathByRules(raw, origin));
});

// The cleaning rules written as one regular expression per step, as plainly as they read.
// The cleaner walks code points with remembered character classes for speed; it must
// agree with this on any text.
// Exactly JavaScript's white space, so trimming agrees with the collapsing.
const WHITE_SPACE_RUN = /[\t\n\v\f\r \u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]+/g;
// A subdivision flag (black flag, 1 to 8 tag characters, cancel tag) stays whole; other tag characters go.
const TAGS = /(\u{1F3F4}[\u{E0020}-\u{E007E}]{1,8}\u{E007F})|[\u{E0000}-\u{E007F}]/gu;
// Unpaired surrogates go too: a cut elsewhere may have left half a pair.
const INVISIBLE = /[\p{Cc}\p{Co}\p{Cn}\p{Cs}\u2028\u2029]|(?![\u200C\u200D\u{E0020}-\u{E007F}])\p{Cf}/gu;
/**
 * The Unicode categories in INVISIBLE miss these: four are classed as letters and U+2800 as a
 * symbol, yet they show as blank.
 */
const BLANK_LETTERS = /[\u115F\u1160\u3164\uFFA0\u2800]/g;
// A joiner means something only between letters, marks or pictographs.
const STRAY_JOINER =
  /(?<![\p{L}\p{M}\p{Extended_Pictographic}])[\u200C\u200D]|[\u200C\u200D](?![\p{L}\p{M}\p{Extended_Pictographic}])/gu;
const MARK_PILE = /(\p{M}{3})\p{M}+/gu;
/**
 * Matches the empty text as well, so a text cleaned down to nothing also ends as null.
 */
const NOTHING_VISIBLE = /^[\s\p{M}\u180E\u200B\u200C\u200D\u2060\uFEFF]*$/u;

/**
 * The group is set only when a whole flag matched; for a lone tag character it is undefined and
 * the match is removed.
 */
const keepFlagsByRules = (text: string): string => text.replace(TAGS, (_all, flag: string | undefined) => flag ?? "");

function cleanByRules(raw: unknown, max: number): string | null {
  if (typeof raw !== "string") return null;
  // A code point takes at most two units, so twice the limit has room for max code points even
  // when all are pairs.
  let text = cutUnits(raw, 2 * max);
  // White space has to become a space before INVISIBLE runs, which also matches tabs and line
  // breaks: "a\tb" would otherwise end as "ab" instead of "a b".
  text = text.replace(WHITE_SPACE_RUN, " ");
  // Flags are judged before invisible characters go. A zero-width space between a black flag and
  // its tags breaks the flag; removing it first would make the flag whole.
  text = keepFlagsByRules(text);
  text = text.replace(INVISIBLE, "");
  text = text.replace(BLANK_LETTERS, "");
  // Joiners are judged by the neighbours that remain. A blank letter counts as a letter, so it has
  // to be gone by now or it would keep a joiner beside it.
  text = text.replace(STRAY_JOINER, "");
  text = text.replace(MARK_PILE, "$1");
  // Dropped characters can leave two spaces side by side, so spaces collapse once more before the
  // cut counts them.
  text = text.replace(/ {2,}/g, " ").trim();
  // This cut can break a flag that the first one left whole: "abcd" and a 7-point flag are 18
  // units, within the 20 for a limit of 10, but 11 code points. The cancel tag falls off and the
  // next step leaves "abcd" and the black flag.
  text = Array.from(text).slice(0, max).join("");
  // The cut may have broken a flag or left a joiner at the end.
  text = keepFlagsByRules(text).replace(STRAY_JOINER, "").trim();
  return NOTHING_VISIBLE.test(text) ? null : text;
}


describe("cleanStatusText against the rules step by step", () => {
  // Holds characters from each class the cleaner tells apart. Some matter only side by side: the
  // two lone halves can meet as a full pair, and the black flag, tags and cancel tag can form a
  // whole or broken flag.
  const ALPHABET = [
    "a", "Z", "7", " ", "\t", "\n", "\u00A0", "\u3000", "\u2028", "\uFEFF", "\u200B", "\u200C", "\u200D", "\u2060", "\u180E",
    "\u0301", "\u0302", "\u094D", "\u0915", "\u3164", "\u115F", "\u2800", "\uFFFF", "\u{10FFFF}", "\u{E000}", "\u0378",
    "\u0007", "😀", "👨", "🏴", "\u{E0067}", "\u{E0062}", "\u{E007F}", "\u{E0001}", "\uD83D", "\uDE00", "ß", "字", "!",
  ];
  // A small seeded generator, so that a failing text can be found again.
  let seed = 0x2545f491;
  // Yields numbers from 0 up to but not including 1, in the same order on each run. Changing the
  // seed or the number of draws changes the texts that follow.
  const next = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
  const texts = Array.from({ length: 4000 }, () =>
    Array.from({ length: Math.floor(next() * 30) }, () => ALPHABET[Math.floor(next() * ALPHABET.length)]).join(""),
  );

  it("agrees on 4000 random texts of tricky characters, at short and long limits", () => {
    const differing = texts.flatMap((text, i) => {
      // Limits cycle from 1 to 12 while texts have up to 29 entries, so some are cut and others
      // fit whole.
      const max = 1 + (i % 12);
      return cleanStatusText(text, max) === cleanByRules(text, max) ? [] : [{ text: JSON.stringify(text), max }];
    });
    // Shows at most five differences on failure; the list is empty only when there are none.
    expect(differing.slice(0, 5)).toEqual([]);
  });

  // Plain ASCII takes a shorter way when nothing in it needs cleaning: it must agree too,
  // on every text of up to 6 units of these, at limits just under, at and over its length.
  it("agrees on every short ASCII text of spaces, letters and controls", () => {
    // "~" is the last printable ASCII character, and the two controls lie just below the space and
    // just above "~", so both edges of the printable range are tried.
    const ASCII = ["a", "~", " ", "\u001F", "\u007F"];
    let texts = [""];
    const all: string[] = [""];
    for (let length = 1; length <= 6; length++) {
      // Each round extends the texts of the previous length by one character, giving 5, 25 and so
      // on up to 15625, or 19531 in all with the empty one.
      texts = texts.flatMap((text) => ASCII.map((c) => text + c));
      all.push(...texts);
    }
    // One below the length forces a cut, while at or above it a text that needs no cleaning can be
    // returned as it is. Limits below 1 are left out, so the empty text is tried at 1 only.
    const differing = all.flatMap((text) =>
      [text.length - 1, text.length, text.length + 1]
        .filter((max) => max >= 1)
        .flatMap((max) => (cleanStatusText(text, max) === cleanByRules(text, max) ? [] : [{ text: JSON.stringify(text), max }])),
    );
    expect(differing.slice(0, 5)).toEqual([]);
  });
});
