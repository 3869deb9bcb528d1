// A stub `keltoShellLocal` for pages in headless Chromium. It is installed before the
// page's scripts, frozen, and shaped by the shared interface; every member call goes
// through one exposed binding, so the test records, answers, rejects or holds it.
// Events are pushed into the page's subscriptions with `emit`.
import type { Page } from "playwright-core";
import type { DesktopShellPlatform } from "@tandrel/contracts/desktop-shell";
import type { KeltoShellLocal } from "../../src/shared/local-bridge";

type MemberKind = "ask" | "tell" | "subscribe";

/** How each member behaves: answered (ask), fire-and-forget (tell), a subscription, or a plain value. */
export type BridgeShape<T> = {
  readonly [K in keyof T]-?: T[K] extends (...args: never[]) => unknown ? MemberKind : T[K] extends object ? BridgeShape<T[K]> : "value";
};

/** Dotted names of the bridge's callable members ("rail.onState"). */
export type BridgeMember<T = KeltoShellLocal, P extends string = ""> = {
  [K in keyof T & string]: T[K] extends (...args: never[]) => unknown ? `${P}${K}` : T[K] extends object ? BridgeMember<T[K], `${P}${K}.`> : never;
}[keyof T & string];

/** In the bridge's own order; a unit test holds it to `createLocalBridge`. */
export const LOCAL_BRIDGE_SHAPE: BridgeShape<KeltoShellLocal> = {
  locale: "value",
  platform: "value",
  retry: "ask",
  updateState: "ask",
  onUpdateState: "subscribe",
  checkForUpdates: "tell",
  installUpdate: "tell",
  serverInfo: "ask",
  connect: "ask",
  cancelServerChange: "tell",
  renameServer: "ask",
  removeServer: "ask",
  setServerComputerAccess: "ask",
  rail: { state: "ask", onState: "subscribe", select: "tell", add: "tell", menu: "tell", retry: "tell" },
  find: "tell",
  closeFind: "tell",
  onFindResult: "subscribe",
  onFindFocus: "subscribe",
  findLocalHub: "ask",
  openDiagnostics: "tell",
  openServerPicker: "tell",
  openWelcome: "tell",
  welcome: { snapshot: "ask", close: "tell", testBuild: "ask", onChange: "subscribe" },
  diagnostics: {
    snapshot: "ask",
    onChange: "subscribe",
    runChecks: "ask",
    setMonitor: "ask",
    sendTest: "ask",
    showLog: "tell",
    copyReport: "ask",
    sendNote: "ask",
    copyInstall: "ask",
    markStep: "ask",
    resetPlan: "ask",
    clearCache: "ask",
    onWriteNote: "subscribe",
    onShowPlan: "subscribe",
  },
};

export interface BridgeCall {
  readonly member: BridgeMember;
  readonly args: unknown[];
}

/** Answers a call: a value, a promise that holds it, or a throw, which the page sees as a rejection. */
export type BridgeAnswer = (...args: unknown[]) => unknown;

export interface StubBridgeOptions {
  locale?: string;
  /** null leaves the bridge without a platform. */
  platform?: DesktopShellPlatform | null;
}

export interface StubBridge {
  readonly calls: BridgeCall[];
  answer(member: BridgeMember, answer: BridgeAnswer): void;
  /** Holds the member's next calls until `release` answers them. */
  hold(member: BridgeMember): { release(value?: unknown): void; readonly waiting: number };
  /** Calls every live subscription of the member in the page with the value. */
  emit(member: BridgeMember, value?: unknown): Promise<void>;
}

const CALL_BINDING = "__keltoShellLocalStubCall";
const EMIT_HOOK = "__keltoShellLocalStubEmit";

/** Installs the stub on a page before it loads. */
export async function stubLocalBridge(page: Page, options: StubBridgeOptions = {}): Promise<StubBridge> {
  const calls: BridgeCall[] = [];
  const answers = new Map<string, BridgeAnswer>();

  await page.exposeBinding(CALL_BINDING, (_source, member: BridgeMember, args: unknown[]) => {
    calls.push({ member, args });
    return answers.get(member)?.(...args);
  });

  await page.addInitScript(
    ({ shape, values, call, emit }) => {
      type Shape = { [name: string]: string | Shape };
      const send = (window as unknown as Record<string, (m: string, a: unknown[]) => Promise<unknown>>)[call]!;
      const listeners = new Map<string, Set<(value: unknown) => void>>();
      const build = (node: Shape, prefix: string): object => {
        const object: Record<string, unknown> = {};
        for (const [name, kind] of Object.entries(node)) {
          const member = prefix + name;
          if (typeof kind === "object") object[name] = build(kind, `${member}.`);
          else if (kind === "value") object[name] = values[member];
          else if (kind === "subscribe") {
            object[name] = (callback: (value: unknown) => void) => {
              const set = listeners.get(member) ?? new Set();
              listeners.set(member, set);
              set.add(callback);
              void send(member, []);
              return () => void set.delete(callback);
            };
          } else if (kind === "tell") {
            // Like the real bridge: nothing comes back, refusals included.
            object[name] = (...args: unknown[]) => void send(member, args).catch(() => undefined);
          } else object[name] = (...args: unknown[]) => send(member, args);
        }
        return Object.freeze(object);
      };
      Object.defineProperty(window, "keltoShellLocal", { value: build(shape as Shape, ""), enumerable: true });
      Object.defineProperty(window, emit, {
        value: (member: string, value: unknown) => listeners.get(member)?.forEach((listener) => listener(value)),
      });
    },
    {
      shape: LOCAL_BRIDGE_SHAPE,
      values: { locale: options.locale ?? "en", platform: options.platform === undefined ? "mac" : (options.platform ?? undefined) } as Record<string, unknown>,
      call: CALL_BINDING,
      emit: EMIT_HOOK,
    },
  );

  return {
    calls,
    answer: (member, answer) => void answers.set(member, answer),
    hold: (member) => holdAnswers(answers, member),
    emit: (member, value) => emitInPage(page, EMIT_HOOK, member, value),
  };
}

export interface HeldAnswers {
  release(value?: unknown): void;
  readonly waiting: number;
}

/** Makes the member's next calls wait until `release` answers them all. */
export function holdAnswers<M>(answers: Map<M, BridgeAnswer>, member: M): HeldAnswers {
  const waiting: Array<(value: unknown) => void> = [];
  answers.set(member, () => new Promise((resolve) => waiting.push(resolve)));
  return {
    release: (value) => waiting.splice(0).forEach((resolve) => resolve(value)),
    get waiting() {
      return waiting.length;
    },
  };
}

/** Calls the page's hook that hands a value to every live subscription of the member. */
export function emitInPage(page: Page, hook: string, member: string, value: unknown): Promise<void> {
  return page.evaluate(([h, m, v]) => (window as unknown as Record<string, (m: string, v: unknown) => void>)[h]!(m, v), [hook, member, value] as const);
}
