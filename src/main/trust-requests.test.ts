/*
 * Checks how a server page's request to change a trust setting is answered. The helper requests
 * joins the real createPersonalComputerTrust store and createTrustRequests over shared in-memory
 * records, and replaces the question box with a fake that logs it and returns a chosen button.
 * Tests call setTrustFrom and look at both the answer and the boxes asked: null means the request
 * does not apply here, while an object gives the two settings as they stand afterwards.
 */
import { describe, expect, it } from "vitest";
import { t } from "./i18n";
import type { LocalEngineRecord } from "./local-engine-plan";
import { createPersonalComputerTrust } from "./personal-computer-trust";
import type { ShellPlatform } from "./platform";
import type { PersonOptions } from "./server-life";
import { createTrustRequests } from "./trust-requests";

const ORIGIN = "https://acme.example:8443";
const PAIRED = "2030-01-01T00:00:00.000Z";

/**
 * An option left out differs from null. A missing answer presses the first button, index 0, and
 * null stands for a box that was not shown; a missing pairedAt means paired at PAIRED, and null
 * means never paired.
 */
function requests(options: { platform?: ShellPlatform; answer?: number | null; pairedAt?: string | null } = {}) {
  let stored: Record<string, unknown> = {};
  let records: LocalEngineRecord[] = [
    { origin: ORIGIN, workspaceId: "w1", allowedAt: PAIRED, startedAt: options.pairedAt === undefined ? PAIRED : options.pairedAt, address: null, runtime: "native", port: 4100 },
  ];
  // The store reads the same records variable as recordHere below, so a new pairing is seen by
  // both at once.
  const store = createPersonalComputerTrust({ settings: { read: () => stored, write: (c) => void (stored = { ...stored, ...c }) }, records: () => records });
  const asked: Array<{ asker: string; options: PersonOptions }> = [];
  let duringBox: () => void = () => {};
  const trust = createTrustRequests({
    platform: () => options.platform ?? "mac",
    load: async () => ({ recordHere: (origin, workspaceId) => records.find((r) => r.origin === origin && r.workspaceId === workspaceId) ?? null, store }),
    askForPage: async (asker, box) => {
      asked.push({ asker, options: box });
      // Runs after the request was made but before the answer returns, which lets a test change
      // the records while the box is open.
      duringBox();
      return options.answer === undefined ? 0 : options.answer;
    },
    serverName: () => "Acme",
    t: (key, values) => t(key, values),
  });
  return {
    setTrustFrom: trust.setTrustFrom,
    asked,
    store,
    whileAsking: (fn: () => void) => void (duringBox = fn),
    // Swaps in copies with a new startedAt, as pairing again would; origin and workspace id stay
    // the same, so the record is still found.
    repair: (startedAt: string) => void (records = records.map((r) => ({ ...r, startedAt }))),
  };
}

describe("trust requests from server pages", () => {
  it("turns a setting on only after the first button of a plain warning box naming the workspace and server", async () => {
    const r = requests();
    // The name has outer spaces and a zero-width space inside; the box below must show it as plain
    // Design team.
    expect(await r.setTrustFrom(ORIGIN, "w1", "commandsWithoutAsking", true, "  Design\u200b team ")).toEqual({
      commandsWithoutAsking: true,
      routinesRunCommands: false,
    });
    expect(r.asked).toHaveLength(1);
    const { asker, options } = r.asked[0]!;
    expect(asker).toBe(ORIGIN);
    // Index 1 is Cancel for both defaultId and cancelId, so neither the preselected button nor
    // closing the box turns the setting on.
    expect(options).toMatchObject({
      type: "warning",
      message: "Let coworkers of the workspace acme.example:8443 calls \u201cDesign team\u201d run commands on this Mac without asking?",
      buttons: ["Run Without Asking", "Cancel"],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    expect(options.detail).toMatch(/\n\nAsked from the page of Acme\.$/);
  });

  it.each([
    { what: "Cancel", answer: 1 },
    { what: "a box not shown", answer: null },
  ])("leaves it off after $what", async ({ answer }) => {
    const r = requests({ answer });
    // Any answer but the first button, null included, has to leave both settings off.
    expect(await r.setTrustFrom(ORIGIN, "w1", "routinesRunCommands", true, "Ops")).toEqual({ commandsWithoutAsking: false, routinesRunCommands: false });
  });

  it("turns a setting off at once without a box, and asks nothing for a setting already on", async () => {
    const r = requests();
    await r.setTrustFrom(ORIGIN, "w1", "commandsWithoutAsking", true, "Ops");
    expect(await r.setTrustFrom(ORIGIN, "w1", "commandsWithoutAsking", true, "Ops")).toMatchObject({ commandsWithoutAsking: true });
    expect(await r.setTrustFrom(ORIGIN, "w1", "commandsWithoutAsking", false, "Ops")).toMatchObject({ commandsWithoutAsking: false });
    // Three calls, one box: only the first turned something on. The repeat found the setting
    // already on, and turning it off needs no consent.
    expect(r.asked).toHaveLength(1);
  });

  it("shows the workspace id when the name cleans to nothing", async () => {
    const r = requests();
    // Made only of zero-width characters and a space, this name cleans to an empty string, which
    // would leave the quotes in the question blank.
    await r.setTrustFrom(ORIGIN, "w1", "routinesRunCommands", true, "\u200b\u200d ");
    expect(r.asked[0]!.options.message).toBe("Let routines of the workspace acme.example:8443 calls \u201cw1\u201d run commands on this Mac?");
  });

  it("trusts nothing when the engine was paired again while the box was open", async () => {
    const r = requests();
    // The first button is still pressed here, but the pairing it was asked for is gone by then, so
    // the consent must not carry over to the new one.
    r.whileAsking(() => r.repair("2030-02-01T00:00:00.000Z"));
    expect(await r.setTrustFrom(ORIGIN, "w1", "commandsWithoutAsking", true, "Ops")).toEqual({ commandsWithoutAsking: false, routinesRunCommands: false });
  });

  it.each([
    { what: "a Windows client", platform: "win" as const, workspaceId: "w1", pairedAt: PAIRED },
    { what: "a Linux client", platform: "linux" as const, workspaceId: "w1", pairedAt: PAIRED },
    { what: "a malformed workspace id", platform: "mac" as const, workspaceId: "w 1", pairedAt: PAIRED },
    { what: "an engine never paired here", platform: "mac" as const, workspaceId: "w1", pairedAt: null },
    { what: "no engine record", platform: "mac" as const, workspaceId: "w2", pairedAt: PAIRED },
  ])("answers null for $what", async ({ platform, workspaceId, pairedAt }) => {
    // Each case breaks one condition only: the platform, the form of the id (w 1 has a space), the
    // pairing time, or the record, since just w1 is on file.
    const r = requests({ platform, pairedAt });
    expect(await r.setTrustFrom(ORIGIN, workspaceId, "commandsWithoutAsking", true, "Ops")).toBeNull();
    // The refusal must come before the question, so the person never sees a box for a request that
    // cannot apply.
    expect(r.asked).toEqual([]);
  });

  it.each([
    { setting: "everything", on: true },
    { setting: "commandsWithoutAsking", on: "yes" },
  ])("changes nothing for setting $setting and on $on", async ({ setting, on }) => {
    const r = requests();
    // An unknown setting or an on that is not a boolean gives the current settings back instead of
    // null, because the engine itself is known and paired. The text yes must not count as true.
    expect(await r.setTrustFrom(ORIGIN, "w1", setting, on, "Ops")).toEqual({ commandsWithoutAsking: false, routinesRunCommands: false });
    expect(r.asked).toEqual([]);
  });
});
