// The answers of app method calls: a result, or a coded refusal that the page
// hands back to the panel. Refusals are answers here, never thrown errors.
import { BridgeRefusal, type AppCallResult } from "@tandrel/contracts/plugin-bridge-host";
import { parseParams } from "@tandrel/contracts/plugin-bridge-checks";
import type { PluginBridgeMethod } from "@tandrel/contracts/plugin-bridge";

export type { AppCallResult };

export const success = (result: unknown): AppCallResult => ({ ok: true, result });

export const failure = (code: string, message: string): AppCallResult => ({ ok: false, error: { code, message } });

/** A method's parameters read through its record (absent reads as empty), or the refusal naming its issues. */
export function readParams<T>(method: PluginBridgeMethod, params: unknown): { ok: true; value: T } | { ok: false; refusal: AppCallResult } {
  try {
    return { ok: true, value: parseParams(method, params) as T };
  } catch (error) {
    if (error instanceof BridgeRefusal) return { ok: false, refusal: failure(error.code, error.message) };
    throw error;
  }
}
