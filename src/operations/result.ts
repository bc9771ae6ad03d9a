/** What the user is told when an operation fails: the text to show, or null where the app stays silent. */
export interface Failure {
  readonly message: string | null;
}

/** A failure the user is always told about. */
export type WordedFailure = Failure & { readonly message: string };

/** The outcome of an operation: its value, or the failure already worded for the user. */
export type Result<T, F extends Failure = Failure> = { ok: true; value: T } | { ok: false; failure: F };

export function succeed<T>(value: T): { ok: true; value: T } {
  return { ok: true, value };
}

export function fail<F extends Failure>(failure: F): { ok: false; failure: F } {
  return { ok: false, failure };
}

/** A failure the user is not told about. */
export const SILENT: Failure = { message: null };

/** What a refused write says when the store has no room left. */
export const STORAGE_FULL = '存储空间不足，未能保存';
