// The process's one window layer, for modules that answer pages and menus.
// Start-up installs it; before that there is none.
import type { AppRuntime } from "./app-runtime";

let current: AppRuntime | null = null;

export function installAppRuntime(runtime: AppRuntime | null): void {
  current = runtime;
}

export function appRuntime(): AppRuntime | null {
  return current;
}
