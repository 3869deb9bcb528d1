// Personal-computer trust settings of a native engine, in this order. Each one
// has its own warning before it is turned on.
import { z } from "zod";

export const PERSONAL_COMPUTER_TRUST_SETTINGS = ["commandsWithoutAsking", "routinesRunCommands"] as const;

export type PersonalComputerTrustSetting = (typeof PERSONAL_COMPUTER_TRUST_SETTINGS)[number];

export function isPersonalComputerTrustSetting(value: unknown): value is PersonalComputerTrustSetting {
  return typeof value === "string" && (PERSONAL_COMPUTER_TRUST_SETTINGS as readonly string[]).includes(value);
}

/** What one engine is allowed beyond asking first; the engine reads exactly these two fields. */
export const personalComputerTrustSchema = z.object({
  commandsWithoutAsking: z.boolean(),
  routinesRunCommands: z.boolean(),
});

export type PersonalComputerTrust = z.infer<typeof personalComputerTrustSchema>;

export const NO_PERSONAL_COMPUTER_TRUST: PersonalComputerTrust = Object.freeze({
  commandsWithoutAsking: false,
  routinesRunCommands: false,
});
