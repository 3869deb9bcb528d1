// Dates and message times read the system's time zone: the tests pin one nine hours
// ahead of UTC, so a slip to UTC shows; formatters get explicit locales.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { clockFormat, formatBytes, formatDuration, formatNumber, messageTime, shortRelativeTime } from "./format";

// Runs before the cases because shortRelativeTime and messageTime take no zone of their own:
// getFullYear and formatters built without `timeZone` fall back to the process's zone.
beforeAll(() => {
  vi.stubEnv("TZ", "Asia/Tokyo");
});

// Puts the former zone back, so the pinned one does not outlast this suite.
afterAll(() => {
  vi.unstubAllEnvs();
});

const KIB = 1024;
const MIN = 60_000;

// The unit is chosen from the raw count before rounding, so one byte short of 1024 squared still
// reads "1024.0 KB" and not "1.0 MB". Gigabytes are the largest unit, which is why 2 * 1024^4
// bytes read "2048.0 GB".
describe("formatBytes", () => {
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [KIB ** 2 - 1, "1024.0 KB"],
    [KIB ** 2, "1.0 MB"],
    [5 * KIB ** 3, "5.0 GB"],
    [2 * KIB ** 4, "2048.0 GB"],
  ])("%d bytes in English: %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
    expect(formatBytes(bytes, "en-XA")).toBe(text);
  });

  // The spacing, the case of the kilobyte symbol and the thousands point come from the platform's
  // locale data, so the patterns leave them open. The decimal comma and the number of decimals are
  // fixed: 1536 / 1024 gives "1,5".
  it("writes Romanian counts without decimals below 1 KiB and with one decimal comma above", () => {
    expect(formatBytes(512, "ro")).toMatch(/^512\s?B$/);
    expect(formatBytes(1536, "ro")).toMatch(/^1,5\s?kB$/i);
    expect(formatBytes(KIB ** 2, "ro")).toMatch(/^1,0\s?MB$/);
    expect(formatBytes(2 * KIB ** 4, "ro")).toMatch(/^2\.?048,0\s?GB$/);
  });
});

describe("formatDuration", () => {
  it.each([
    [400, "1s"],
    [29_400, "29s"],
    [30_000, "1 min"],
    [12 * MIN, "12 min"],
    [125 * MIN, "2h 5m"],
    [120 * MIN, "2h"],
    [59 * MIN + 40_000, "1h"],
    [0, "1s"],
  ])("%d ms in English: %s", (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  it("uses the locale's unit names elsewhere", () => {
    expect(formatDuration(20_000, "ro")).toMatch(/^20\s?s$/);
    expect(formatDuration(12 * MIN, "ro")).toMatch(/^12\s?min/);
    expect(formatDuration(125 * MIN, "ro")).toMatch(/^2\s?h 5\s?m/);
  });
});

describe("shortRelativeTime", () => {
  // Noon UTC on 15 June 2025; months count from zero in Date.UTC.
  const now = Date.UTC(2025, 5, 15, 12, 0, 0);
  // Takes an age in milliseconds and gives the ISO text the function parses; a negative age is a
  // time still to come.
  const ago = (ms: number) => new Date(now - ms).toISOString();

  // Ages are floored, not rounded, so 59 minutes 59 seconds stay "59m" and 23 hours 59 minutes
  // stay "23h". A future time has a negative age, which is below 60 seconds and reads "now".
  it.each([
    [30_000, "now"],
    [-5 * MIN, "now"],
    [5 * MIN, "5m"],
    [59 * MIN + 59_000, "59m"],
    [23 * 60 * MIN + 59 * MIN, "23h"],
    [6 * 24 * 60 * MIN, "6d"],
  ])("%d ms ago in English: %s", (ms, text) => {
    expect(shortRelativeTime(ago(ms), "en", now)).toBe(text);
  });

  // From seven days on the date is written instead of an age. English takes its day-first order
  // from en-GB here, so 5 March is "05/03" and not "03/05".
  it("writes older times as day/month, with the year only when it differs", () => {
    expect(shortRelativeTime(new Date(Date.UTC(2025, 2, 5, 12)).toISOString(), "en", now)).toBe("05/03");
    expect(shortRelativeTime(new Date(Date.UTC(2024, 2, 5, 12)).toISOString(), "en", now)).toBe("05/03/24");
    expect(shortRelativeTime(new Date(Date.UTC(2025, 2, 5, 12)).toISOString(), "ro", now)).toBe("05.03");
  });

  it("reads the day and the year in the system's time zone", () => {
    // 20:00 UTC on 31 December is already 1 January in Tokyo, the year of `now`.
    const january = Date.UTC(2025, 0, 10, 12);
    expect(shortRelativeTime("2024-12-31T20:00:00Z", "en", january)).toBe("01/01");
    // 10:00 UTC is 19:00 in Tokyo, still 31 December 2024, so the year differs from that of
    // `january` and is written.
    expect(shortRelativeTime("2024-12-31T10:00:00Z", "en", january)).toBe("31/12/24");
  });

  // Romanian "acum" comes from the platform's relative time format with `numeric: "auto"`, which
  // has a word for zero seconds.
  it("uses the locale's own words elsewhere and gives nothing for a time that does not parse", () => {
    expect(shortRelativeTime(ago(10_000), "ro", now)).toBe("acum");
    expect(shortRelativeTime(ago(5 * MIN), "ro", now)).toMatch(/^5\s?m/);
    expect(shortRelativeTime("yesterday-ish", "en", now)).toBe("");
  });
});

describe("clock times", () => {
  const time = Date.UTC(2025, 5, 15, 13, 7);

  it("writes hour and two-digit minute with the given hour cycle", () => {
    // English 12-hour times hold a narrow no-break space before the day period.
    expect(clockFormat("en", { hour12: true, timeZone: "UTC" }).format(time).replace(/\u202f/g, " ")).toBe("1:07 PM");
    expect(clockFormat("en", { hour12: false, timeZone: "UTC" }).format(time)).toBe("13:07");
    expect(clockFormat("ro", { hour12: false, timeZone: "UTC" }).format(time)).toBe("13:07");
  });

  // Midnight is the hour where cycles differ: h12 writes 12, h23 writes 0. The Romanian 24-hour
  // form has no leading zero ("0:07") while the English one has ("00:07"), though both ask for a
  // numeric hour.
  it.each([
    ["en", true, "12:07 AM", "1:07 PM"],
    ["en", false, "00:07", "13:07"],
    ["ro", true, "12:07 a.m.", "1:07 p.m."],
    ["ro", false, "0:07", "13:07"],
  ])("%s with hour12 %s writes seven past midnight and past one as %s and %s", (locale, hour12, midnight, afternoon) => {
    const format = clockFormat(locale, { hour12, timeZone: "UTC" });
    const text = (at: number) => format.format(at).replace(/\u202f/g, " ");
    expect([text(Date.UTC(2025, 5, 15, 0, 7)), text(time)]).toEqual([midnight, afternoon]);
  });

  // The hour cycle depends on the machine running the test, so the pattern accepts both "10:07 PM"
  // and "22:07" for 13:07 UTC.
  it("formats a message's time with the system's clock and nothing for a bad time", () => {
    expect(messageTime(new Date(time).toISOString())).toMatch(/^\d{1,2}:\d{2}(\s?[AP]M)?$/u);
    expect(messageTime("not a time", "ro")).toBe("");
  });
});

describe("message times", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // 15:07 UTC is seven past midnight in the pinned zone.
  it.each([
    ["h12", "en", "12:07 AM"],
    ["h23", "en", "00:07"],
    ["h12", "ro", "12:07 a.m."],
    ["h23", "ro", "0:07"],
    ["h11", "ro", "12:07 a.m."],
  ])("on a system whose clock is %s, %s writes 15:07 UTC as %s", async (cycle, locale, text) => {
    // Kept before the spy replaces it, so the mock can call the real method without calling
    // itself.
    const resolved = Intl.DateTimeFormat.prototype.resolvedOptions;
    // A `function` rather than an arrow, because the real method needs the formatter it was called
    // on as `this`. Only `hourCycle` is overridden, the field systemUsesHour12 reads; h11 counts
    // as a 12-hour clock and is written as h12, hence "12:07 a.m." and not "0:07 a.m.".
    vi.spyOn(Intl.DateTimeFormat.prototype, "resolvedOptions").mockImplementation(function (this: Intl.DateTimeFormat) {
      return { ...resolved.call(this), hourCycle: cycle as Intl.ResolvedDateTimeFormatOptions["hourCycle"] };
    });
    // A fresh module: message-time formatters are kept per locale for the program's life.
    vi.resetModules();
    const fresh = await import("./format");
    expect(fresh.messageTime("2025-06-15T15:07:00Z", locale).replace(/\u202f/g, " ")).toBe(text);
  });
});

describe("formatNumber", () => {
  // The currency case checks only the isolating marks U+2066 and U+2069 for Hebrew, as the text
  // between them is the platform's. English is left to right and gets no marks, so it can be
  // compared exactly.
  it("uses the fixed English form, the locale's form elsewhere, and isolates right-to-left currencies", () => {
    expect(formatNumber(1234.5)).toBe("1,234.5");
    expect(formatNumber(12345.5, "ro")).toBe("12.345,5");
    expect(formatNumber(3, "ar")).toBe("3");
    const usd = formatNumber(5, "he", { style: "currency", currency: "USD" });
    expect(usd.startsWith("\u2066") && usd.endsWith("\u2069")).toBe(true);
    expect(formatNumber(5, "en", { style: "currency", currency: "USD" })).toBe("$5.00");
  });
});
