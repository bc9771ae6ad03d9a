/*
 * Reads single fields out of an untyped row, giving back a value of the checked type or throwing
 * an error.
 */
import { LocalDateTime } from './timestamp';

/** A row or map as read from outside: values are checked before use. */
export type RecordMap = Readonly<Record<string, unknown>>;

export function requireText(map: RecordMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new Error(`Field "${key}" must be text`);
  return value;
}

/**
 * A missing key and a stored null both give null; an empty text is returned as it is.
 */
export function optionalText(map: RecordMap, key: string): string | null {
  const value = map[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new Error(`Field "${key}" must be text or null`);
  return value;
}

export function requireTimestamp(map: RecordMap, key: string): LocalDateTime {
  return LocalDateTime.parse(requireText(map, key));
}
