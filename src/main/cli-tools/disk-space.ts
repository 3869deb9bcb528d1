// A full disk is neither the registry's fault nor the package's: the file
// steps of an install hand it on as its own failure, with the system's code,
// so the installer can say "space" and keep the part for the next attempt.

export type NoDiskSpaceCode = "ENOSPC" | "EDQUOT";

export class NoDiskSpace extends Error {
  override readonly name = "NoDiskSpace";
  constructor(
    readonly code: NoDiskSpaceCode,
    message: string,
  ) {
    super(message);
  }
}

/** The disk-space code of a file-system error, if it is one. */
export function noDiskSpaceCode(error: unknown): NoDiskSpaceCode | undefined {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return code === "ENOSPC" || code === "EDQUOT" ? code : undefined;
}

/** Rethrows a disk-space error as `NoDiskSpace`; any other error unchanged. */
export function asNoDiskSpace(error: unknown): unknown {
  const code = noDiskSpaceCode(error);
  return code === undefined ? error : new NoDiskSpace(code, error instanceof Error ? error.message : code);
}
