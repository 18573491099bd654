// What every page reader of pushed values starts from: a record is a plain object (not a list), and
// only its own fields count, never one reached through its prototype.

export type Fields = Readonly<Record<string, unknown>>;

export function isFields(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function own(raw: Fields, key: string): unknown {
  return Object.hasOwn(raw, key) ? raw[key] : undefined;
}

/** The field as a text, or "" when it is no text. */
export function text(raw: Fields, key: string): string {
  const value = own(raw, key);
  return typeof value === "string" ? value : "";
}
