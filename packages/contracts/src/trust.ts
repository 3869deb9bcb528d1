// Personal-computer trust settings of a native engine, in this order. Each one
// has its own warning before it is turned on.

export const PERSONAL_COMPUTER_TRUST_SETTINGS = ["commandsWithoutAsking", "routinesRunCommands"] as const;

export type PersonalComputerTrustSetting = (typeof PERSONAL_COMPUTER_TRUST_SETTINGS)[number];
