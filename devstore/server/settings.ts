import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LoginGuardSettings } from '../auth/login-guard.js';
import type { ProofSettings } from '../auth/phone-proof.js';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface StoreSettings {
  /** SQLite file; a relative path is taken from the repo root. */
  db: string;
  host: string;
  /** 0 picks a free port. */
  port: number;
  httpsPort: number;
  jwtSecret: string;
  adminPassword: string;
  /** The administrator's WordPress application password (Basic, on every route). */
  adminAppPassword: string;
  consumerKey: string;
  consumerSecret: string;
  /** Empty turns the /__devstore control routes off. */
  controlToken: string;
  corsOrigins: string[];
  /** Largest accepted request body of the JSON routes, in bytes. */
  bodyLimit: number;
  /** Largest accepted storage upload, in bytes. */
  uploadLimit: number;
  /** Limits on failed token requests. */
  login: LoginGuardSettings;
  /**
   * "driver-token": the settings route says the plug-in checks each driver's call and the
   * configuration node holds no credential (the default, as with the shop's plug-in);
   * "admin": the configuration node holds the administrator's login, for the app's other mode.
   */
  authMode: AuthMode;
  /** The phone proof's project, and the limits on registrations and reset mails. */
  proof: ProofSettings;
}

export type AuthMode = 'driver-token' | 'admin';
export const AUTH_MODES: readonly AuthMode[] = ['driver-token', 'admin'];

// Demo-only values: the stand-in store never holds real shop data.
export const DEFAULTS: Readonly<StoreSettings> = Object.freeze({
  db: '.devstore/store.sqlite',
  host: '127.0.0.1',
  port: 8710,
  httpsPort: 8711,
  jwtSecret: 'devstore-demo-jwt-secret-4f7a1c9e2b8d',
  adminPassword: 'tarvio-admin-demo',
  adminAppPassword: 'TarvDemoAppPass2026xYz7Q',
  consumerKey: 'ck_7d1e4b0c9a2f5e8d3c6b1a4f7e0d9c2b5a8f1e4d',
  consumerSecret: 'cs_2a9f6c3e0b7d4a1f8e5c2b9a6f3e0d7c4b1a8e5f',
  controlToken: '',
  corsOrigins: [
    'http://localhost:8100',
    'http://127.0.0.1:8100',
    'http://localhost:4200',
    'http://127.0.0.1:4200',
    'capacitor://localhost',
    'https://localhost',
    'http://localhost',
  ],
  bodyLimit: 1024 * 1024,
  uploadLimit: 10 * 1024 * 1024,
  login: Object.freeze({
    maxPerUser: 5,
    maxPerAddress: 20,
    windowMs: 60_000,
    lockoutMs: 15 * 60_000,
    delayStepMs: 250,
    delayMaxMs: 2000,
    trustedProxies: [] as string[],
  }),
  authMode: 'driver-token' as AuthMode,
  proof: Object.freeze({
    firebaseProject: 'demo-tarvio',
    registerMaxPerAddress: 10,
    registerMaxOverall: 100,
    registerWindowMs: 3_600_000,
    resetMailsMax: 3,
    resetWindowMs: 3_600_000,
  }),
});

/** Control token that `npm run devstore` uses when DEVSTORE_CONTROL_TOKEN is not set. */
export const DEMO_CONTROL_TOKEN = 'devstore-demo-control';

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  if (!/^\d+$/.test(value.trim())) throw new Error(`${name} must be a whole number`);
  const n = Number(value.trim());
  if (n < min || n > max) throw new Error(`${name} must lie between ${min} and ${max}`);
  return n;
}

function list(env: Env, name: string): string[] | undefined {
  const value = env[name];
  if (value === undefined || value.trim() === '') return undefined;
  return value
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
}

function authMode(env: Env): AuthMode {
  const value = text(env, 'DEVSTORE_AUTH_MODE', DEFAULTS.authMode);
  if (!(AUTH_MODES as readonly string[]).includes(value)) throw new Error(`DEVSTORE_AUTH_MODE must be one of ${AUTH_MODES.join(', ')}`);
  return value as AuthMode;
}

export function loadSettings(env: Env = process.env): StoreSettings {
  const login = DEFAULTS.login;
  return {
    db: text(env, 'DEVSTORE_DB', DEFAULTS.db),
    host: text(env, 'DEVSTORE_HOST', DEFAULTS.host),
    port: integer(env, 'DEVSTORE_PORT', DEFAULTS.port, 0, 65535),
    httpsPort: integer(env, 'DEVSTORE_HTTPS_PORT', DEFAULTS.httpsPort, 0, 65535),
    jwtSecret: text(env, 'DEVSTORE_JWT_SECRET', DEFAULTS.jwtSecret),
    adminPassword: text(env, 'DEVSTORE_ADMIN_PASSWORD', DEFAULTS.adminPassword),
    adminAppPassword: text(env, 'DEVSTORE_ADMIN_APP_PASSWORD', DEFAULTS.adminAppPassword),
    consumerKey: text(env, 'DEVSTORE_CONSUMER_KEY', DEFAULTS.consumerKey),
    consumerSecret: text(env, 'DEVSTORE_CONSUMER_SECRET', DEFAULTS.consumerSecret),
    controlToken: env['DEVSTORE_CONTROL_TOKEN'] ?? DEFAULTS.controlToken,
    corsOrigins: list(env, 'DEVSTORE_CORS_ORIGINS') ?? [...DEFAULTS.corsOrigins],
    bodyLimit: integer(env, 'DEVSTORE_BODY_LIMIT', DEFAULTS.bodyLimit, 1024, 1024 * 1024 * 1024),
    uploadLimit: integer(env, 'DEVSTORE_UPLOAD_LIMIT', DEFAULTS.uploadLimit, 1024, 1024 * 1024 * 1024),
    login: {
      maxPerUser: integer(env, 'DEVSTORE_LOGIN_MAX_PER_USER', login.maxPerUser, 1, 1_000_000),
      maxPerAddress: integer(env, 'DEVSTORE_LOGIN_MAX_PER_ADDRESS', login.maxPerAddress, 1, 1_000_000),
      windowMs: integer(env, 'DEVSTORE_LOGIN_WINDOW_MS', login.windowMs, 1, 86_400_000),
      lockoutMs: integer(env, 'DEVSTORE_LOGIN_LOCKOUT_MS', login.lockoutMs, 0, 86_400_000),
      delayStepMs: integer(env, 'DEVSTORE_LOGIN_DELAY_STEP_MS', login.delayStepMs, 0, 10_000),
      delayMaxMs: integer(env, 'DEVSTORE_LOGIN_DELAY_MAX_MS', login.delayMaxMs, 0, 60_000),
      trustedProxies: list(env, 'DEVSTORE_TRUSTED_PROXIES') ?? [],
    },
    authMode: authMode(env),
    proof: {
      firebaseProject: text(env, 'DEVSTORE_FIREBASE_PROJECT', DEFAULTS.proof.firebaseProject),
      registerMaxPerAddress: integer(env, 'DEVSTORE_REGISTER_MAX_PER_ADDRESS', DEFAULTS.proof.registerMaxPerAddress, 1, 1_000_000),
      registerMaxOverall: integer(env, 'DEVSTORE_REGISTER_MAX_OVERALL', DEFAULTS.proof.registerMaxOverall, 1, 1_000_000),
      registerWindowMs: integer(env, 'DEVSTORE_REGISTER_WINDOW_MS', DEFAULTS.proof.registerWindowMs, 1, 86_400_000),
      resetMailsMax: integer(env, 'DEVSTORE_RESET_MAILS_MAX', DEFAULTS.proof.resetMailsMax, 1, 1_000_000),
      resetWindowMs: integer(env, 'DEVSTORE_RESET_WINDOW_MS', DEFAULTS.proof.resetWindowMs, 1, 86_400_000),
    },
  };
}

export function resolveDbPath(db: string): string {
  return path.isAbsolute(db) ? db : path.resolve(REPO_ROOT, db);
}
