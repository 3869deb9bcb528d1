// The login environment of this computer for programs the main process starts
// (engines, coding tools, the tunnel program): one login shell per run, shared
// by every caller and never refreshed.
import { resolveLoginEnv, type Environment } from "../worker/login-env";
import { shellPlatform } from "./platform";

let pending: Promise<Environment> | undefined;

export function loginEnv(): Promise<Environment> {
  pending ??= resolveLoginEnv(shellPlatform(), process.env);
  return pending;
}

/** Forgets the resolved environment, so that a test starts as a fresh run would. */
export function resetLoginEnvForTests(): void {
  pending = undefined;
}
