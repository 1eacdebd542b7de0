/** Bad input; the message is Chinese and shown to the teacher as it stands. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatError";
  }
  override toString(): string {
    return this.message;
  }
}

/** A refused operation (wrong state, stale revision, …). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StateError";
  }
  override toString(): string {
    return this.message;
  }
}

/** The text a screen shows for a caught failure. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
