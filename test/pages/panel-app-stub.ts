// A stub `tandrelPanelApp` for the panel-app page in headless Chromium, installed
// before the page's scripts and frozen. Every call goes through one exposed binding,
// so the test records, answers or holds it; events are pushed into the page's
// subscriptions with `emit`. `frame` puts the document into a real frame store, which
// the page server then serves with its fixed headers.
import type { Page } from "playwright-core";
import type { DesktopShellPlatform } from "@tandrel/contracts/desktop-shell";
import type { PanelBootstrap, TandrelPanelApp } from "../../src/shared/panel-app-bridge";
import type { createFrameDocuments } from "../../src/main/panel-apps/frame-documents";
import { emitInPage, holdAnswers, type BridgeAnswer, type HeldAnswers } from "./local-bridge-stub";

type MemberKind = "ask" | "tell" | "subscribe";

type Member = { [K in keyof TandrelPanelApp]: TandrelPanelApp[K] extends (...args: never[]) => unknown ? K : never }[keyof TandrelPanelApp];
export type PanelAppEvent = Extract<Member, `on${string}`>;

export const PANEL_APP_SHAPE: Readonly<Record<Member, MemberKind>> = {
  load: "ask",
  frame: "ask",
  read: "ask",
  write: "ask",
  call: "ask",
  ask: "ask",
  setGrants: "ask",
  openMain: "tell",
  uninstall: "ask",
  showMenu: "tell",
  setShortcut: "ask",
  pauseShortcuts: "ask",
  askComputer: "ask",
  withdrawComputer: "ask",
  computerActivity: "ask",
  openServerSettings: "tell",
  panelEnded: "tell",
  onPermissions: "subscribe",
  onReload: "subscribe",
  onVisible: "subscribe",
  onActivity: "subscribe",
  onGrants: "subscribe",
  onAppEvent: "subscribe",
};

export interface PanelAppCall {
  readonly member: Member;
  readonly args: unknown[];
}

export interface PanelAppStubOptions extends Partial<Omit<PanelBootstrap, "platform">> {
  platform?: DesktopShellPlatform;
  /** Where documents go; the address the page gets is on `origin`. */
  frames: ReturnType<typeof createFrameDocuments>;
  origin: string;
}

export interface PanelAppStub {
  readonly calls: PanelAppCall[];
  /** The calls of one member, their arguments only. */
  argsOf(member: Member): unknown[][];
  answer(member: Member, answer: BridgeAnswer): void;
  /** Holds the member's next calls until `release` answers them all. */
  hold(member: Member): HeldAnswers;
  emit(event: PanelAppEvent, value?: unknown): Promise<void>;
}

let stubs = 0;

const CALL_BINDING = "__tandrelPanelAppStubCall";
const EMIT_HOOK = "__tandrelPanelAppStubEmit";

export const STUB_BOOTSTRAP: PanelBootstrap = {
  locale: "en",
  platform: "mac",
  product: "Tandrel",
  name: "Orders board",
  server: { name: "Acme Cloud", host: "acme.example" },
};

export async function stubPanelApp(page: Page, options: PanelAppStubOptions): Promise<PanelAppStub> {
  const calls: PanelAppCall[] = [];
  // One owner per page, as one install: a new document retires the one before.
  const owner = `install-${++stubs}`;
  const answers = new Map<Member, BridgeAnswer>([
    [
      "frame",
      (html) => {
        const address = options.frames.put(owner, String(html));
        return address === null ? null : `${options.origin}${new URL(address).pathname}`;
      },
    ],
  ]);

  await page.exposeBinding(CALL_BINDING, (_source, member: Member, args: unknown[]) => {
    calls.push({ member, args });
    return answers.get(member)?.(...args);
  });

  const { frames: _frames, origin: _origin, ...given } = options;
  const values: PanelBootstrap = { ...STUB_BOOTSTRAP, ...given };
  await page.addInitScript(
    ({ shape, values, call, emit }) => {
      const send = (window as unknown as Record<string, (m: string, a: unknown[]) => Promise<unknown>>)[call]!;
      const listeners = new Map<string, Set<(value: unknown) => void>>();
      const bridge: Record<string, unknown> = { ...values, server: Object.freeze({ ...values.server }) };
      for (const [member, kind] of Object.entries(shape)) {
        if (kind === "subscribe") {
          bridge[member] = (callback: (value: unknown) => void) => {
            const set = listeners.get(member) ?? new Set();
            listeners.set(member, set);
            set.add(callback);
            return () => void set.delete(callback);
          };
        } else if (kind === "tell") bridge[member] = (...args: unknown[]) => void send(member, args).catch(() => undefined);
        else bridge[member] = (...args: unknown[]) => send(member, args);
      }
      Object.defineProperty(window, "tandrelPanelApp", { value: Object.freeze(bridge), enumerable: true });
      Object.defineProperty(window, emit, {
        value: (member: string, value: unknown) => listeners.get(member)?.forEach((listener) => listener(value)),
      });
    },
    { shape: PANEL_APP_SHAPE, values, call: CALL_BINDING, emit: EMIT_HOOK },
  );

  return {
    calls,
    argsOf: (member) => calls.filter((c) => c.member === member).map((c) => c.args),
    answer: (member, answer) => void answers.set(member, answer),
    hold: (member) => holdAnswers(answers, member),
    emit: (event, value) => emitInPage(page, EMIT_HOOK, event, value),
  };
}
