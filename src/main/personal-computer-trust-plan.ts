// The rules of personal-computer trust over the stored choices: one list of
// keys per setting, each key naming an engine by origin and workspace and the
// pairing it was confirmed for. A setting is on only while that pairing is the
// engine's current one, so a new pairing or a removal leaves it off.
import {
  NO_PERSONAL_COMPUTER_TRUST,
  PERSONAL_COMPUTER_TRUST_SETTINGS,
  isPersonalComputerTrustSetting,
  type PersonalComputerTrust,
  type PersonalComputerTrustSetting,
} from "@tandrel/contracts/trust";
import { WORKSPACE_ID_PATTERN } from "./local-engine-plan";

export const TRUST_KEY = "personalComputerTrust";

/** An origin without a path: http or https, "://", then no "/" and no white space. */
export const ORIGIN = /^https?:\/\/[^/\s]+$/;
/** The engine record's pairing time as stored. */
export const PAIRED_AT = /^\d{4}-\d{2}-\d{2}T[\d:.]+Z$/;

export interface TrustKey {
  readonly origin: string;
  readonly workspaceId: string;
  readonly pairedAt: string;
}

export type TrustChoices = { readonly [S in PersonalComputerTrustSetting]: readonly TrustKey[] };

export type TrustChange = "none" | "confirm" | "off";

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function readKey(raw: unknown): TrustKey | null {
  if (!isObject(raw)) return null;
  const { origin, workspaceId, pairedAt } = raw;
  if (typeof origin !== "string" || !ORIGIN.test(origin)) return null;
  if (typeof workspaceId !== "string" || !WORKSPACE_ID_PATTERN.test(workspaceId)) return null;
  if (typeof pairedAt !== "string" || !PAIRED_AT.test(pairedAt)) return null;
  return { origin, workspaceId, pairedAt };
}

/** A list's keys in their forms; of one origin and workspace only the first. */
export function keysOf(raw: unknown): TrustKey[] {
  if (!Array.isArray(raw)) return [];
  const kept: TrustKey[] = [];
  for (const entry of raw) {
    const key = readKey(entry);
    if (key && !kept.some((k) => k.origin === key.origin && k.workspaceId === key.workspaceId)) kept.push(key);
  }
  return kept;
}

export function readTrustChoices(raw: unknown): TrustChoices {
  const stored = isObject(raw) ? raw : {};
  return { commandsWithoutAsking: keysOf(stored.commandsWithoutAsking), routinesRunCommands: keysOf(stored.routinesRunCommands) };
}

const sameEngine = (key: TrustKey, origin: string, workspaceId: string): boolean =>
  key.origin === origin && key.workspaceId === workspaceId;

/** Both settings of an engine for its current pairing; off without one. */
export function trustOf(
  choices: TrustChoices,
  origin: string,
  workspaceId: string,
  pairedAt: string | null,
): PersonalComputerTrust {
  if (pairedAt === null) return { ...NO_PERSONAL_COMPUTER_TRUST };
  const on = (setting: PersonalComputerTrustSetting): boolean =>
    choices[setting].some((key) => sameEngine(key, origin, workspaceId) && key.pairedAt === pairedAt);
  return { commandsWithoutAsking: on("commandsWithoutAsking"), routinesRunCommands: on("routinesRunCommands") };
}

/** One setting written for one pairing; the other setting's list is left as it is. */
export function withTrust(
  choices: TrustChoices,
  origin: string,
  workspaceId: string,
  pairedAt: string,
  setting: PersonalComputerTrustSetting,
  on: boolean,
): TrustChoices {
  const rest = choices[setting].filter((key) => !sameEngine(key, origin, workspaceId));
  return { ...choices, [setting]: on ? [...rest, { origin, workspaceId, pairedAt }] : rest };
}

/** Every key of the origin, of one workspace or (null) of all. */
export function without(choices: TrustChoices, origin: string, workspaceId: string | null): TrustChoices {
  const keep = (key: TrustKey): boolean => key.origin !== origin || (workspaceId !== null && key.workspaceId !== workspaceId);
  return { commandsWithoutAsking: choices.commandsWithoutAsking.filter(keep), routinesRunCommands: choices.routinesRunCommands.filter(keep) };
}

/** What a page's request to switch a setting asks for: nothing, a confirmation, or an immediate off. */
export function trustChange(
  choices: TrustChoices,
  origin: string,
  workspaceId: string,
  pairedAt: string | null,
  setting: unknown,
  on: unknown,
): TrustChange {
  if (!isPersonalComputerTrustSetting(setting) || typeof on !== "boolean") return "none";
  if (trustOf(choices, origin, workspaceId, pairedAt)[setting] === on) return "none";
  return on ? "confirm" : "off";
}

/** The trust variable's value: compact JSON, the two fields in their order. */
export function trustEnvValue(trust: PersonalComputerTrust): string {
  const ordered: Record<string, boolean> = {};
  for (const setting of PERSONAL_COMPUTER_TRUST_SETTINGS) ordered[setting] = trust[setting] === true;
  return JSON.stringify(ordered);
}
