// A stub `tandrelStatusStrip` for the strip page in headless Chromium, installed
// before the page's scripts and frozen. Every call goes through one exposed binding,
// so the test records it and answers `view`; `push` delivers a message to the page's
// `onView` subscriptions.
import type { Page } from "playwright-core";
import type { StripMessage, TandrelStatusStrip } from "../../src/shared/strip-page-channels";
import { emitInPage, type BridgeShape } from "./local-bridge-stub";

type Member = Exclude<keyof TandrelStatusStrip, "locale" | "platform">;

/** The strip bridge's members and how each behaves (the page benchmark builds its bridge from it). */
export const STRIP_SHAPE: BridgeShape<TandrelStatusStrip> = {
  locale: "value",
  platform: "value",
  view: "ask",
  onView: "subscribe",
  resize: "tell",
  open: "tell",
  openOldest: "tell",
  hideUntilNew: "tell",
  turnOff: "tell",
};

const MEMBERS = Object.keys(STRIP_SHAPE).filter((member) => STRIP_SHAPE[member as keyof TandrelStatusStrip] !== "value") as Member[];
const CALL_BINDING = "__tandrelStripStubCall";
const EMIT_HOOK = "__tandrelStripStubEmit";

export interface StripStub {
  readonly calls: Array<{ member: Member; args: unknown[] }>;
  argsOf(member: Member): unknown[][];
  /** The answer of `view()`; without one the page's request stays open. */
  answerView(message: StripMessage): void;
  push(message: StripMessage): Promise<void>;
}

export async function stubStrip(page: Page, start: { locale?: string; platform?: string } = {}): Promise<StripStub> {
  const calls: StripStub["calls"] = [];
  let viewAnswer: StripMessage | undefined;
  await page.exposeBinding(CALL_BINDING, (_source, member: Member, args: unknown[]) => {
    calls.push({ member, args });
    return member === "view" ? (viewAnswer ?? new Promise(() => {})) : undefined;
  });
  await page.addInitScript(
    ({ members, call, emit, locale, platform }) => {
      const send = (window as unknown as Record<string, (m: string, a: unknown[]) => Promise<unknown>>)[call]!;
      const listeners = new Set<(value: unknown) => void>();
      const bridge: Record<string, unknown> = { locale, platform };
      for (const member of members) {
        bridge[member] =
          member === "onView"
            ? (callback: (value: unknown) => void) => {
                void send(member, []);
                listeners.add(callback);
                return () => void listeners.delete(callback);
              }
            : member === "view"
              ? () => send(member, [])
              : (...args: unknown[]) => void send(member, args);
      }
      Object.defineProperty(window, "tandrelStatusStrip", { value: Object.freeze(bridge), enumerable: true });
      Object.defineProperty(window, emit, { value: (_member: string, value: unknown) => listeners.forEach((l) => l(value)) });
    },
    { members: MEMBERS, call: CALL_BINDING, emit: EMIT_HOOK, locale: start.locale ?? "en", platform: start.platform ?? "mac" },
  );
  return {
    calls,
    argsOf: (member) => calls.filter((c) => c.member === member).map((c) => c.args),
    answerView: (message) => void (viewAnswer = message),
    push: (message) => emitInPage(page, EMIT_HOOK, "onView", message),
  };
}
