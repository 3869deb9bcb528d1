// The monitor's pure functions, shared by the main process and the diagnostics page.
export * from "./vocabulary";
export * from "./records";
export * from "./address";
export * from "./queue";
export * from "./builds";
export * from "./health";
export * from "./status";
