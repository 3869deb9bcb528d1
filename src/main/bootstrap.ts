// The synchronous bootstrap request: each page's bridge asks once, before the
// page's own scripts run, which interface to expose. The page process waits,
// so the answer is computed at once from what is known now, and the request
// never fails: a refused sender, or any trouble, answers null.
import { IPC, type BootstrapPayload } from "../shared/ipc-channels";
import type { IpcGuard } from "./ipc-guard";
import { bootstrapPayload } from "./identity";
import { shellLocale } from "./i18n";
import { shellPlatform } from "./platform";
import { updatesEnabled } from "./update-feed";
import { thrownMessage } from "../shared/thrown";

export type { BootstrapPayload };

/** What the bootstrap answer reads of its neighbours, by area. */
export interface BootstrapPorts {
  readonly updater: { updatesEnabled(): boolean };
  /** The local-engine capability names of this machine. */
  readonly serverLife: { localEngineCapabilities(): readonly string[] };
  readonly locale: { shellLocale(): string };
}

const DEFAULT_PORTS: BootstrapPorts = {
  updater: { updatesEnabled },
  serverLife: { localEngineCapabilities: () => [] },
  locale: { shellLocale: () => shellLocale() },
};

type PartialPorts = { readonly [Area in keyof BootstrapPorts]?: Partial<BootstrapPorts[Area]> };

function withDefaults(ports: PartialPorts): BootstrapPorts {
  return {
    updater: { ...DEFAULT_PORTS.updater, ...ports.updater },
    serverLife: { ...DEFAULT_PORTS.serverLife, ...ports.serverLife },
    locale: { ...DEFAULT_PORTS.locale, ...ports.locale },
  };
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((name): name is string => typeof name === "string") : [];
}

/** The bootstrap answer for a request's sender. */
export function bootstrapAnswer(event: unknown, guard: Pick<IpcGuard, "audienceOf">, ports: PartialPorts = {}): BootstrapPayload {
  const { updater, serverLife, locale } = withDefaults(ports);
  try {
    const audience = guard.audienceOf(event);
    if (audience === "app") {
      const extra = updater.updatesEnabled() === true ? ["update"] : [];
      extra.push(...textList(serverLife.localEngineCapabilities()));
      return { audience: "app", ...bootstrapPayload(extra) };
    }
    if (audience === "local") {
      return { audience: "local", locale: String(locale.shellLocale()), platform: shellPlatform() };
    }
  } catch (error) {
    console.error(`[ipc] bootstrap answered null: ${thrownMessage(error)}`);
  }
  return null;
}

/** Registers the bootstrap listener; start-up does it first, before any other channel. */
export function registerBootstrapHandler(guard: Pick<IpcGuard, "answerSync" | "audienceOf">, ports: PartialPorts = {}): void {
  guard.answerSync(IPC.bootstrap, null, (event) => bootstrapAnswer(event, guard, ports));
}
