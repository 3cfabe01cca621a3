// The device's key-value store holds text only. Absent, "" and "null" all mean "unset"; numbers and
// flags are compared by value, so the stored text "1" and the number 1 are the same setting.

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** A store kept in memory: tests, and runs where the browser refuses its storage. */
export class MemoryStore implements KeyValueStore {
  private readonly items = new Map<string, string>();
  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [k, v] of Object.entries(initial)) this.items.set(k, v);
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.items);
  }
}

export type StoredValue = string | number | null | undefined;

export function isUnset(value: StoredValue | boolean): boolean {
  return value === null || value === undefined || value === '' || value === 'null';
}

/** The value as a number, or null when it is unset or not a number. */
export function asNumber(value: StoredValue): number | null {
  if (isUnset(value)) return null;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : null;
}

/** Compares a stored or in-memory value with a number: "1" equals 1; unset equals nothing. */
export function isValue(value: StoredValue, expected: number): boolean {
  return asNumber(value) === expected;
}

/** How a value is written to the store: numbers in decimal, null and undefined as the text "null". */
export function toStoredText(value: StoredValue | boolean): string {
  if (typeof value === 'boolean') return value ? '1' : '0';
  if (value === null || value === undefined) return 'null';
  return String(value);
}
