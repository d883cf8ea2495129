// What a thrown value says, for log lines and for code that needs an Error to pass on.

/** The message of an Error, any other thrown value as text. */
export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The thrown value itself when it is an Error, else an Error carrying its text. */
export function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}
