/**
 * Types what system-tools.mjs exports: ensureTools looks up each tool with findOnPath and returns
 * the missing ones' Debian packages, or throws when they cannot be installed.
 */
export interface Tool {
  readonly program: string;
  readonly names: readonly string[];
  readonly pkg: string;
}
export const TOOLS: readonly Tool[];
export function findOnPath(names: readonly string[], searchPath: string | undefined): string | null;
export function ensureTools(options: {
  tools?: readonly Tool[];
  searchPath: string | undefined;
  isRoot: boolean;
  isDebian: boolean;
  run(command: string, args: string[], env: Record<string, string>): number | null;
  log(line: string): void;
  dryRun?: boolean;
}): string[];
