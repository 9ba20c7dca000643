export interface Credentials {
  username: string;
  password: string;
}

export interface RegisterRequest {
  email: string;
  username: string;
  password: string;
  roles: string;
  first_name: string;
  last_name: string;
}

export interface OrderUpdateRequest {
  status: string;
}

export function emptyRegisterRequest(): RegisterRequest {
  return { email: '', username: '', password: '', roles: 'driver', first_name: '', last_name: '' };
}

/**
 * The name typed in the registration's one name field, split at its first blank: "Ada King Lovelace"
 * gives first "Ada" and last "King Lovelace". Blanks around and between words count once.
 */
export function splitFullName(full: string): Pick<RegisterRequest, 'first_name' | 'last_name'> {
  const name = full.trim().replace(/\s+/g, ' ');
  const blank = name.indexOf(' ');
  return blank < 0 ? { first_name: name, last_name: '' } : { first_name: name.slice(0, blank), last_name: name.slice(blank + 1) };
}
