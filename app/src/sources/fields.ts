// Reading the values of a service answer: every field that a screen shows becomes plain text here,
// so that the screens never handle what the service sent as anything but text.

/** A record of an answer (a JSON object, not a list). */
export type FieldRecord = Readonly<Record<string, unknown>>;

export function isRecord(value: unknown): value is FieldRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value as text: numbers are written out, anything else (null, objects) reads as empty. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A game id: a whole number or its text; anything else is no id. */
export function asId(value: unknown): string | null {
  const text = asText(value).trim();
  return /^\d+$/.test(text) ? text : null;
}

/** The records of a list of an answer, in order; entries that are not records are passed over. */
export function records(value: unknown): readonly FieldRecord[] {
  return Array.isArray(value) ? (value as unknown[]).filter(isRecord) : [];
}
