// The updater's state as the main process, the tray and pages see it.

export type UpdateState =
  | { status: "idle" }
  | { status: "checking" }
  | { status: "downloading"; version: string; percent: number }
  // A server's pages also learn how many of that server's coworkers still work before it installs.
  | { status: "ready"; version: string; waitsFor?: { working: number } }
  | { status: "error"; message: string };
