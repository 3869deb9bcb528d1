// Limits of file transfers shared with the service's servers.

/** Largest file that one pull or push of a linked computer carries (100 MiB). */
export const MAX_UPLOAD_FILE_BYTES = 104_857_600;
/** Longest text that a server writes into a coworker's file in one go. */
export const MAX_TEXT_WRITE_CHARS = 1_000_000;
