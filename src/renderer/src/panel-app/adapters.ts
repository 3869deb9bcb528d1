// What connects the panel's bridge host to the page's bridge object: reads, writes
// and app calls go to the main process, which knows the loaded version, so the ids
// the host passes are not sent; the app's events come back filtered to what a panel
// may hear.
import { PLUGIN_EVENT_ID_RE } from "@tandrel/contracts/plugin-app";
import {
  PLUGIN_READ_FAILED,
  PLUGIN_WRITE_FAILED,
  type AppCallResult,
  type PluginAppHandler,
  type PluginBridgeReads,
  type PluginBridgeWrites,
} from "@tandrel/contracts/plugin-bridge-host";
import type { PluginAppMethod } from "@tandrel/contracts/plugin-app";
import { readAppCallResult } from "../../../shared/panel-app-answers";
import type { AppEventMessage, TandrelPanelApp } from "../../../shared/panel-app-bridge";
import { withoutStaleVersion } from "../../../shared/panel-app-reads";

/**
 * The answer stays unknown at this border: nothing uses it before readAppCallResult has read it.
 */
type Ask = (method: string, params: unknown) => Promise<unknown>;

/**
 * Waits for the raw answer, has it read with the failure code of its kind, then lets
 * withoutStaleVersion see the result together with the callback. A rejected call is not caught
 * here, so the rejection reaches whoever awaits the handler.
 */
const answered = async (answer: Promise<unknown>, failure: string, onStaleVersion: () => void): Promise<AppCallResult> =>
  withoutStaleVersion(readAppCallResult(await answer, failure), onStaleVersion);

export function panelAppReads(read: Ask, onStaleVersion: () => void): PluginBridgeReads {
  return {
    tables: () => answered(read("tables", {}), PLUGIN_READ_FAILED, onStaleVersion),
    rows: (_plugin, _version, params) => answered(read("rows", params), PLUGIN_READ_FAILED, onStaleVersion),
    groups: (_plugin, _version, params) => answered(read("groups", params), PLUGIN_READ_FAILED, onStaleVersion),
  };
}

/**
 * Same path as the reads; only the outgoing call and the failure code differ, so a failed change
 * is reported as a write failure.
 */
export function panelAppWrites(write: Ask, onStaleVersion: () => void): PluginBridgeWrites {
  return {
    insert: (_plugin, _version, params) => answered(write("insert", params), PLUGIN_WRITE_FAILED, onStaleVersion),
    update: (_plugin, _version, params) => answered(write("update", params), PLUGIN_WRITE_FAILED, onStaleVersion),
    delete: (_plugin, _version, params) => answered(write("delete", params), PLUGIN_WRITE_FAILED, onStaleVersion),
  };
}

/**
 * These need nothing but forwarding. The run method is left out because its answer must first pass
 * the stale version check. The satisfies clause makes a name that is not a PluginAppMethod a type
 * error.
 */
const PASSED_THROUGH = [
  "notify",
  "window.setAlwaysOnTop",
  "tray.set",
  "computer.exec",
  "computer.readFile",
  "computer.writeFile",
  "computer.list",
  "computer.remove",
] as const satisfies readonly PluginAppMethod[];

export function appHandlers(api: Pick<TandrelPanelApp, "call">, onStale: () => void): Partial<Record<PluginAppMethod, PluginAppHandler>> {
  const handlers: Partial<Record<PluginAppMethod, PluginAppHandler>> = {};
  // The cast checks nothing at run time: the host receives what the main process answered, unread.
  for (const method of PASSED_THROUGH) handlers[method] = (params) => api.call(method, params) as Promise<AppCallResult>;
  // Unlike the methods above, run can report a stale version, so its answer goes through the same
  // check as reads and writes.
  handlers.run = async (params) => withoutStaleVersion(await api.call("run", params), onStale) as AppCallResult;
  return handlers;
}

/**
 * Arrays pass this test too, so each field still has to be checked before use.
 */
const isRecord = (value: unknown): value is Readonly<Record<string, unknown>> => typeof value === "object" && value !== null;
const isEventId = (value: unknown): value is string => typeof value === "string" && PLUGIN_EVENT_ID_RE.test(value);

/** The app events a panel may hear, with only their own fields; anything else is null. */
export function readAppEvent(message: unknown): AppEventMessage | null {
  if (!isRecord(message)) return null;
  // Missing or malformed data becomes null, which the tray, notification and run cases refuse and
  // the shortcut case ignores.
  const data = isRecord(message.data) ? message.data : null;
  switch (message.event) {
    case "shortcut":
      // A new object is built, so fields that came along with the shortcut message never reach the
      // panel.
      return { event: "shortcut", data: {} };
    case "tray":
      return data !== null && isEventId(data.id) ? { event: "tray", data: { id: data.id } } : null;
    case "notification": {
      if (data === null) return null;
      // A missing id counts as null, and null is allowed here: data {} gives { id: null }, while {
      // id: 5 } fails isEventId and drops the whole event.
      const id = data.id ?? null;
      return id === null || isEventId(id) ? { event: "notification", data: { id } } : null;
    }
    case "run":
      // Only these two states are passed on; a run event with another status is dropped.
      return data !== null && (data.status === "working" || data.status === "waiting") ? { event: "run", data: { status: data.status } } : null;
    default:
      return null;
  }
}
