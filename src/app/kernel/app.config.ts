/*
 * Defines the shape of the app's configuration, the token it is injected by, and the function that
 * builds it from the deployment values, passing the store address through a normalizing step.
 */
import { InjectionToken } from '@angular/core';
import { deployment } from '../../environments/deployment';

export interface LanguageEntry {
  code: string;
  name: string;
}

export interface AppConfig {
  appName: string;
  apiBase: string;
  consumerKey: string;
  consumerSecret: string;
  adminUsername: string;
  adminPassword: string;
  oneSignalAppId: string;
  availableLanguages: LanguageEntry[];
  demoMode: boolean;
  demoLoginCredentials: { country: string; mobileNumber: string; password: string };
  firebaseConfig: {
    apiKey: string;
    authDomain: string;
    databaseURL: string;
    projectId: string;
    storageBucket: string;
    messagingSenderId: string;
  };
}

/**
 * Has no default factory, so a provider must supply the record before AppRoot can be created.
 */
export const APP_CONFIG = new InjectionToken<AppConfig>('app.config');

/**
 * Order counts: AppRoot.globalize falls back to entry 0, so the list needs at least one entry.
 */
export const AVAILABLE_LANGUAGES: readonly LanguageEntry[] = [
  { code: 'en', name: 'English' },
  { code: 'ar', name: 'عربى' },
  { code: 'fr', name: 'français' },
  { code: 'es', name: 'Española' },
  { code: 'id', name: 'bahasa Indonesia' },
  { code: 'pt', name: 'português' },
  { code: 'tr', name: 'Türk' },
  { code: 'it', name: 'Italiana' },
  { code: 'sw', name: 'Kiswahili' },
  { code: 'de', name: 'Deutsch' },
  { code: 'ro', name: 'Română' },
];

/** A fresh configuration record with the shipped values. */
export function createAppConfig(): AppConfig {
  // Nested records are copied, so changing the result leaves the deployment values and the shared
  // language list as they were.
  return {
    appName: deployment.appName,
    apiBase: normalizeApiBase(deployment.apiBase) ?? deployment.apiBase,
    consumerKey: '',
    consumerSecret: '',
    adminUsername: '',
    adminPassword: '',
    oneSignalAppId: deployment.oneSignalAppId,
    availableLanguages: AVAILABLE_LANGUAGES.map((l) => ({ ...l })),
    demoMode: deployment.demoMode,
    demoLoginCredentials: { ...deployment.demoLoginCredentials },
    firebaseConfig: { ...deployment.firebaseConfig },
  };
}

/**
 * A store base address as every path is appended to it: trimmed, ending in "/".
 * Null when it is not an http(s) address.
 */
export function normalizeApiBase(value: string): string | null {
  const text = value.trim();
  // A host character must follow the two slashes, so an empty text or a bare scheme gives null.
  if (!/^https?:\/\/[^/\s]/i.test(text)) return null;
  // A base ending in "api" becomes "api/", ready for "orders" to be appended.
  return text.endsWith('/') ? text : `${text}/`;
}
