// The shape every module's injected log function has: an event name and a small record of fields.
export type AppLog = (event: string, fields?: Readonly<Record<string, unknown>>) => void;
