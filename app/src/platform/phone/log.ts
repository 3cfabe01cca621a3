// The one console line of a guarded platform failure: the operation's name, then the message.

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  // The native bridge may reject with a plain object that carries a message.
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

export function logFailure(operation: string, error: unknown): void {
  console.log(`${operation} err: ${messageOf(error)}`);
}

/** A plugin's rejection as an Error, for the seam's handlers that take one. */
export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(messageOf(error));
}
