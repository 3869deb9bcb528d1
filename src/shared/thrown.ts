// The one reading of a thrown value as text, for warning lines and failure answers alike.

/** The message of a thrown value: an Error's message, a thrown string itself, else "Failed". */
export function thrownMessage(error: unknown): string {
  if (typeof error === "string") return error;
  try {
    if (error instanceof Error) return String(error.message);
    const message = (error as { message?: unknown } | null)?.message;
    if (typeof message === "string") return message;
  } catch {
    // A hostile getter: fall through to the fixed text.
  }
  return "Failed";
}
