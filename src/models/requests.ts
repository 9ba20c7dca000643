/**
 * Plain data shapes for credentials, a registration and an order status change, with a factory
 * returning a fresh registration record whose role is preset to `driver`.
 */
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
