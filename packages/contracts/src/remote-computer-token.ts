// The link token's form, readable without a schema library so that the main
// process's start-up path stays light. remote-computer.ts re-exports it.

/** Every link token begins with this. */
export const REMOTE_COMPUTER_TOKEN_PREFIX = "tdl_computer_";
