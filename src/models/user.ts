export interface MetaEntry {
  id?: number;
  key: string;
  value: unknown;
}

/** The driver's customer record as the store returns it; other fields travel along untouched. */
export interface User {
  id: number;
  username: string;
  email: string;
  first_name: string;
  last_name: string;
  avatar_url: string | null;
  meta_data?: MetaEntry[];
  [field: string]: unknown;
}
