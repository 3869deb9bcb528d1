// The web runtime's own switch under which it never reads or writes the system
// keychain for its encrypted storage; on macOS the client always sets it.
export const NO_KEYCHAIN_SWITCH = "use-mock-keychain";
