/** The store's settings record: a flat map read by name. */
export type Settings = Record<string, unknown>;

/** The store's currency setting; the app reads `value` and `options`. */
export interface Currency {
  value: string;
  options: Record<string, string>;
  [field: string]: unknown;
}

export interface Country {
  name: string;
  callingCodes: string[];
  [field: string]: unknown;
}
