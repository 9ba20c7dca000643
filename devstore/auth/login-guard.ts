import type { FastifyRequest } from 'fastify';

export interface LoginGuardSettings {
  /** Failures of one login within the window that lock it. */
  maxPerUser: number;
  /** Failures from one client address within the window that lock it. */
  maxPerAddress: number;
  windowMs: number;
  /** How long a locked login or address stays locked. */
  lockoutMs: number;
  /** Each failure of a login waits this much longer than the one before it, up to delayMaxMs. */
  delayStepMs: number;
  delayMaxMs: number;
  /** Proxy addresses whose X-Forwarded-For is believed; empty: the socket's address only. */
  trustedProxies: string[];
}

interface Entry {
  fails: number[];
  until: number;
}

export interface GuardKeys {
  user: string;
  address: string;
}

/** Failed token requests per login and per client address, kept in memory. */
export class LoginGuard {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly settings: LoginGuardSettings,
    private readonly now: () => number = Date.now,
  ) {}

  /** The client address: the socket's, or behind a trusted proxy the last untrusted X-Forwarded-For hop. */
  addressOf(request: FastifyRequest): string {
    const socket = request.socket.remoteAddress ?? '';
    const trusted = this.settings.trustedProxies;
    if (!trusted.includes(socket)) return socket;
    const header = request.headers['x-forwarded-for'];
    const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
      .split(',')
      .map((h) => h.trim())
      .filter((h) => h !== '');
    for (let i = hops.length - 1; i >= 0; i--) if (!trusted.includes(hops[i]!)) return hops[i]!;
    return socket;
  }

  /** Seconds until both keys may try again; 0 when they may now. */
  retryAfter(keys: GuardKeys): number {
    const now = this.now();
    let wait = 0;
    for (const [key, max] of this.limits(keys)) {
      const e = this.entry(key, now);
      if (!e) continue;
      if (e.until > now) wait = Math.max(wait, e.until - now);
      else if (e.fails.length >= max) wait = Math.max(wait, e.fails[0]! + this.settings.windowMs - now);
    }
    return wait > 0 ? Math.ceil(wait / 1000) : 0;
  }

  /** Counts an attempt as failed before the password is checked, so that parallel guesses count too. */
  begin(keys: GuardKeys): void {
    const now = this.now();
    for (const [key] of this.limits(keys)) {
      const e = this.entry(key, now) ?? { fails: [], until: 0 };
      e.fails.push(now);
      this.entries.set(key, e);
    }
  }

  /** A right password: the login starts afresh, and the address gets its attempt back. */
  succeeded(keys: GuardKeys): void {
    this.entries.delete(keys.user);
    this.entries.get(keys.address)?.fails.pop();
  }

  /** A wrong password: locks what reached its limit; answers how long to hold the answer back. */
  failed(keys: GuardKeys): number {
    const now = this.now();
    for (const [key, max] of this.limits(keys)) {
      const e = this.entries.get(key);
      if (e && e.fails.length >= max) e.until = now + this.settings.lockoutMs;
    }
    const count = this.entries.get(keys.user)?.fails.length ?? 1;
    return Math.min(this.settings.delayMaxMs, this.settings.delayStepMs * (count - 1));
  }

  clear(): void {
    this.entries.clear();
  }

  private limits(keys: GuardKeys): [string, number][] {
    return [
      [keys.user, this.settings.maxPerUser],
      [keys.address, this.settings.maxPerAddress],
    ];
  }

  private entry(key: string, now: number): Entry | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
    e.fails = e.fails.filter((t) => t > now - this.settings.windowMs);
    if (e.fails.length === 0 && e.until <= now) {
      this.entries.delete(key);
      return undefined;
    }
    return e;
  }
}
