import { HttpErrorResponse, HttpHeaders, type HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, TimeoutError, catchError, map, throwError, timeout } from 'rxjs';
import { APP_CONFIG } from '../app/kernel/app.config';
import { DEPLOYMENT } from '../app/kernel/deployment.token';
import { Helper } from '../app/kernel/helper';
import type { Order } from '../models/order';
import { LIST_FIELDS } from '../models/order-fields';
import type { Credentials, OrderUpdateRequest, RegisterRequest } from '../models/requests';
import type { Country, Currency, Settings } from '../models/store-records';
import type { MetaEntry, User } from '../models/user';
import { STORE_HTTP } from '../platform/native-http/store-http-backend';
import { StoreError } from './store-error';

type HeaderSet = 'A' | 'B' | 'C';

function headers(set: HeaderSet, authorization?: string): HttpHeaders {
  const h: Record<string, string> = { 'Content-Type': 'application/json' };
  if (set !== 'C') h['Accept'] = 'application/json';
  if (set !== 'B') h['Authorization'] = authorization ?? '';
  return new HttpHeaders(h);
}

function query(params: [string, string][]): string {
  return params.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

function listQuery(search: string, page: string | number, fields: readonly string[] = LIST_FIELDS): string {
  return query([
    ['search', search],
    ['order', 'desc'],
    ['page', String(page)],
    ['_fields', fields.join(',')],
  ]);
}

const NOT_JSON: unique symbol = Symbol('not JSON');

function parseBody(text: unknown): unknown {
  if (typeof text !== 'string') return text ?? null;
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return NOT_JSON;
  }
}

/** Order normalisation: creation time as display text, "pickedup" read as "processing" (and marked `picked_up`). */
export function normalizeOrder(order: Order, lang: string): Order {
  if (!order || typeof order !== 'object') return order;
  if (typeof order.date_created === 'string') order.date_created = Helper.formatDateTime(order.date_created, lang);
  if (order.status === 'pickedup') {
    order.status = 'processing';
    order.picked_up = true;
  }
  return order;
}

/** One page of the order search, with the page count the store reports (null when it says none). */
export interface OrdersPage {
  orders: Order[];
  totalPages: number | null;
}

export interface OrderNote {
  id: number;
  note: string;
  author?: string;
  customer_note?: boolean;
  [field: string]: unknown;
}

/** The plug-in's answer to a registration: the account, and the secret for its two follow-ups. */
export interface RegisteredDriver {
  id: number;
  registration_secret?: string;
  [field: string]: unknown;
}

/**
 * The token route's answer: the token, or (a driver, where the shop's plug-in checks each driver's
 * call) a ticket that the SMS code's phone proof exchanges for the token.
 */
export interface TokenResponse {
  token: string;
  ticket?: string;
  user_id?: number;
  username?: string;
  [field: string]: unknown;
}

@Injectable({ providedIn: 'root' })
export class ClientService {
  private readonly http = inject(STORE_HTTP);
  private readonly config = inject(APP_CONFIG);
  private readonly deployment = inject(DEPLOYMENT);

  settings(): Observable<Settings> {
    return this.send('GET', 'wp-json/laundry/v1/settings/list', 'B');
  }

  currencies(authorization: string): Observable<Currency> {
    return this.send('GET', 'wp-json/wc/v2/settings/general/woocommerce_currency', 'A', authorization);
  }

  getAuthToken(credentials: Credentials): Observable<TokenResponse> {
    const body: Credentials = { username: credentials.username, password: credentials.password };
    return this.send('POST', 'wp-json/mobile-ecommerce/v1/jwt/token', 'B', undefined, body);
  }

  /** Ends the driver's token at the store (the app's log-out). */
  revokeToken(authorization: string): Observable<unknown> {
    return this.send('POST', 'wp-json/mobile-ecommerce/v1/jwt/revoke', 'A', authorization);
  }

  /** Exchanges a sign-in ticket and the phone proof (Firebase's ID token) for the driver's token. */
  confirmSignIn(ticket: string, idToken: string): Observable<TokenResponse> {
    return this.send('POST', 'wp-json/mobile-ecommerce/v1/jwt/token/confirm', 'B', undefined, { ticket, id_token: idToken });
  }

  getUser(authorization: string, userId: string | number): Observable<User> {
    return this.send('GET', `wp-json/wc/v2/customers/${userId}`, 'A', authorization);
  }

  updateUser(authorization: string, userId: string | number, changes: { meta_data: { key: string; value: unknown }[] }): Observable<User> {
    return this.send('PUT', `wp-json/wc/v3/customers/${userId}`, 'C', authorization, changes);
  }

  createUser(authorization: string, countryCode: string, form: RegisterRequest): Observable<{ id: number; [field: string]: unknown }> {
    const body: RegisterRequest = {
      email: form.email,
      username: `${countryCode}${form.username}`,
      password: form.password,
      roles: 'driver',
      first_name: form.first_name,
      last_name: form.last_name,
    };
    return this.send('POST', 'wp-json/wp/v2/users', 'A', authorization, body);
  }

  /** Registration on the shop plug-in's public route (the driver-token mode): no shop credential. */
  registerDriver(countryCode: string, form: RegisterRequest, avatarUrl = ''): Observable<RegisteredDriver> {
    const body: RegisterRequest & { avatar_url?: string } = {
      email: form.email,
      username: `${countryCode}${form.username}`,
      password: form.password,
      roles: 'driver',
      first_name: form.first_name,
      last_name: form.last_name,
    };
    if (avatarUrl) body.avatar_url = avatarUrl;
    return this.send('POST', 'wp-json/mobile-ecommerce/v1/driver/register', 'B', undefined, body);
  }

  /** The verification mark of a registration that the shop has not approved yet, with its secret and the phone proof. */
  markRegistrationVerified(userId: string | number, secret: string, idToken: string): Observable<unknown> {
    return this.send('POST', `wp-json/mobile-ecommerce/v1/driver/register/${userId}/verified`, 'B', undefined, {
      secret,
      id_token: idToken,
    });
  }

  /** Withdraws an unproved registration, with its secret. */
  cancelRegistration(userId: string | number, secret: string): Observable<unknown> {
    return this.send('POST', `wp-json/mobile-ecommerce/v1/driver/register/${userId}/cancel`, 'B', undefined, { secret });
  }

  /** Removes a customer account (WooCommerce keeps no trash for customers). */
  deleteCustomer(authorization: string, userId: string | number): Observable<unknown> {
    return this.send('DELETE', `wp-json/wc/v3/customers/${userId}?force=true`, 'A', authorization);
  }

  resetPassword(userLogin: string): Observable<unknown> {
    return this.send('POST', 'wp-json/mobile-ecommerce/v1/password/forgot', 'B', undefined, { user_login: userLogin });
  }

  earningTotal(email: string, authorization = ''): Observable<{ earnings?: unknown; [field: string]: unknown }> {
    const path = `wp-json/laundry/v1/driver/earnings?${query([['email', email]])}`;
    return authorization ? this.send('GET', path, 'A', authorization) : this.send('GET', path, 'B');
  }

  /** One page of the order search, with the fields the lists read (`LIST_FIELDS`); `getOrder` reads a whole order. */
  myOrders(authorization: string, search: string, page: string | number): Observable<Order[]> {
    const q = listQuery(search, page);
    return this.send<Order[]>('GET', `wp-json/wc/v2/orders?${q}`, 'A', authorization).pipe(
      map((orders) => {
        const lang = Helper.getLocale();
        return Array.isArray(orders) ? orders.map((o) => normalizeOrder(o, lang)) : orders;
      }),
    );
  }

  /** `myOrders` with the store's page count (`X-WP-TotalPages`). */
  myOrdersPage(authorization: string, search: string, page: string | number, fields?: readonly string[]): Observable<OrdersPage> {
    const q = listQuery(search, page, fields);
    return this.ordersPage(`wp-json/wc/v2/orders?${q}`, authorization).pipe(
      map((page) => {
        const lang = Helper.getLocale();
        return { orders: page.orders.map((o) => normalizeOrder(o, lang)), totalPages: page.totalPages };
      }),
    );
  }

  /** One order as the store holds it now. */
  getOrder(authorization: string, orderId: string | number): Observable<Order> {
    return this.send<Order>('GET', `wp-json/wc/v2/orders/${orderId}`, 'A', authorization).pipe(
      map((order) => normalizeOrder(order, Helper.getLocale())),
    );
  }

  updateOrder(authorization: string, orderId: string | number, request: OrderUpdateRequest): Observable<Order> {
    return this.send<Order>('PUT', `wp-json/wc/v2/orders/${orderId}`, 'A', authorization, { status: request.status }).pipe(
      map((order) => normalizeOrder(order, Helper.getLocale())),
    );
  }

  /** Adds or changes meta entries of an order (merged by key at the store). */
  updateOrderMeta(authorization: string, orderId: string | number, meta: MetaEntry[]): Observable<Order> {
    return this.send<Order>('PUT', `wp-json/wc/v3/orders/${orderId}`, 'A', authorization, { meta_data: meta }).pipe(
      map((order) => normalizeOrder(order, Helper.getLocale())),
    );
  }

  orderNotes(authorization: string, orderId: string | number): Observable<OrderNote[]> {
    return this.send('GET', `wp-json/wc/v3/orders/${orderId}/notes`, 'A', authorization);
  }

  addOrderNote(authorization: string, orderId: string | number, note: string): Observable<OrderNote> {
    return this.send('POST', `wp-json/wc/v3/orders/${orderId}/notes`, 'A', authorization, { note });
  }

  /** One page of the driver's orders completed since `since` (those the store changed since then). */
  completedSince(authorization: string, search: string, since: Date, page: number): Observable<OrdersPage> {
    const q = query([
      ['search', search],
      ['status', 'completed'],
      ['modified_after', since.toISOString().slice(0, 19)],
      ['dates_are_gmt', 'true'],
      ['per_page', '100'],
      ['page', String(page)],
    ]);
    return this.ordersPage(`wp-json/wc/v3/orders?${q}`, authorization);
  }

  /** Records cash handed to the shop; the store answers the first record of the id to every retry. */
  recordHandover(authorization: string, handover: { id: string; amount: string; currency: string; time: string }): Observable<unknown> {
    return this.send('POST', 'wp-json/laundry/v1/driver/handovers', 'A', authorization, handover);
  }

  /** The driver's own handovers from `after` up to `before`. */
  handovers(authorization: string, after: Date, before: Date): Observable<unknown> {
    const q = query([
      ['after', after.toISOString()],
      ['before', before.toISOString()],
    ]);
    return this.send('GET', `wp-json/laundry/v1/driver/handovers?${q}`, 'A', authorization);
  }

  registerForPushNotification(authorization: string, userId: string, playerId: string): Observable<unknown> {
    return this.send('POST', `wp-json/mobile-ecommerce/v1/notification/register/${userId}`, 'A', authorization, { player_id: playerId });
  }

  getCountries(): Observable<Country[]> {
    return this.request('GET', './assets/json/countries.json', new HttpHeaders());
  }

  getWhatsappDetails(): Observable<{ link: string; [field: string]: unknown }> {
    const url = `${this.deployment.makerContactBase}whatsapp.php?${query([['product_name', 'tarvio']])}`;
    return this.request('GET', url, new HttpHeaders({ Accept: 'application/json', 'Content-Type': 'application/json' }));
  }

  subscribeNewsletter(email: string): Observable<unknown> {
    return this.request('POST', this.deployment.makerSubscribeUrl, new HttpHeaders({ 'Content-Type': 'application/json' }), {
      email,
      source: 'ulmo_application_tarvio',
    });
  }

  private send<T>(method: string, path: string, set: HeaderSet, authorization?: string, body?: unknown): Observable<T> {
    // apiBase is read at each call: the remote override may have replaced it.
    return this.request<T>(method, this.config.apiBase + path, headers(set, authorization), body);
  }

  /** A GET of a list of orders, with the page count from `X-WP-TotalPages` (null when it is missing). */
  private ordersPage(path: string, authorization: string): Observable<OrdersPage> {
    return this.exchange('GET', this.config.apiBase + path, headers('A', authorization)).pipe(
      map(({ res, body }) => {
        if (!Array.isArray(body)) throw new StoreError(res.status, body, 'the answer is not a list of orders');
        const pages = Number(res.headers.get('X-WP-TotalPages'));
        return {
          orders: body as Order[],
          totalPages: res.headers.has('X-WP-TotalPages') && Number.isInteger(pages) && pages >= 0 ? pages : null,
        };
      }),
    );
  }

  private request<T>(method: string, url: string, hdrs: HttpHeaders, body?: unknown): Observable<T> {
    return this.exchange(method, url, hdrs, body).pipe(map((answer) => answer.body as T));
  }

  /** One call: the answer's body read as JSON, with the response it came in; every failure a `StoreError`. */
  private exchange(
    method: string,
    url: string,
    hdrs: HttpHeaders,
    body?: unknown,
  ): Observable<{ res: HttpResponse<string>; body: unknown }> {
    return this.http.request(method, url, { headers: hdrs, body: body === undefined ? null : JSON.stringify(body) }).pipe(
      timeout({ first: this.deployment.requestTimeoutMs }),
      map((res) => {
        const parsed = parseBody(res.body);
        // A 2xx page that is not JSON (a Wi-Fi login portal, say) is no answer of the store.
        if (parsed === NOT_JSON) throw new StoreError(res.status, null, 'the answer is not JSON', true);
        return { res, body: parsed };
      }),
      catchError((err: unknown) => throwError(() => toStoreError(err))),
    );
  }
}

function toStoreError(err: unknown): StoreError {
  if (err instanceof StoreError) return err;
  if (err instanceof TimeoutError) return new StoreError(0, null, 'request timed out');
  if (err instanceof HttpErrorResponse) {
    const raw: unknown = err.error;
    const isEvent = typeof ProgressEvent !== 'undefined' && raw instanceof ProgressEvent;
    const body = isEvent || err.status === 0 ? null : parseBody(raw);
    const message = err.status === 0 ? 'no answer from the server' : `HTTP ${err.status}`;
    return body === NOT_JSON ? new StoreError(err.status, null, message, true) : new StoreError(err.status, body, message);
  }
  return new StoreError(0, null, err instanceof Error ? err.message : String(err));
}
