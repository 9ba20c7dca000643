import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from '../model/db.js';
import type { StoreSettings } from './settings.js';
import type { OrderRepo } from '../model/orders.js';
import type { UserRepo } from '../model/users.js';
import type { RequestLog } from './request-log.js';
import type { LoginGuard } from '../auth/login-guard.js';
import type { SigninTickets, WindowCounter } from '../auth/phone-proof.js';

export interface StoreContext {
  db: DB;
  settings: StoreSettings;
  users: UserRepo;
  orders: OrderRepo;
  requests: RequestLog;
  /** Failed token requests; a reseed forgets them. */
  logins: LoginGuard;
  /** Sign-in tickets waiting for their phone proof; a reseed forgets them. */
  tickets: SigninTickets;
  /** Registrations and reset mails counted against their limits; a reseed forgets them. */
  limits: WindowCounter;
  /** The plain-HTTP base address, ending in "/". */
  httpUrl(): string;
  /** Re-seeds the file in place. */
  reseed(): Promise<void>;
}

/** "http://host:port" as the client addressed the store. */
export function siteOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

export function sendJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply.code(status).header('content-type', 'application/json; charset=UTF-8').send(JSON.stringify(body));
}

/** Route ids are digits only; anything longer than a safe integer names no record. */
export function idParam(request: FastifyRequest): number {
  const raw = (request.params as Record<string, string | undefined>)['id'] ?? '';
  const n = /^\d{1,15}$/.test(raw) ? Number(raw) : 0;
  return n;
}
