import type { CountryCode } from 'libphonenumber-js';

/** Everything a shop changes to ship the app: one file per environment. */
export interface Deployment {
  appId: string;
  appName: string;
  /** Store base address, ending in "/". */
  apiBase: string;
  /**
   * Origins that a remote `apiBase` from the configuration node may point at, besides the built-in
   * one; "http://host:*" allows every port of a host.
   */
  storeOrigins: string[];
  /** A remote `apiBase` must be https (every shop build). */
  storeHttpsOnly: boolean;
  oneSignalAppId: string;
  /** The shop's country (ISO 3166-1 alpha-2), chosen first on sign-in and registration; '' for the phone's region. */
  defaultCountry: CountryCode | '';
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
  /** Local emulators for the demo; null in a shop's build. */
  emulators: { authUrl: string; storageHost: string; storagePort: number } | null;
  /** The app maker's contact-link endpoint (ends in "/"; `whatsapp.php` is appended). */
  makerContactBase: string;
  /** The app maker's newsletter endpoint (ends in "/api/subscribe"). */
  makerSubscribeUrl: string;
  makerSiteUrl: string;
  makerAssetHost: string;
  /** Maps web address; the destination goes in the "daddr" query value. */
  mapsUrl: string;
  /** Time-out of one store request, in milliseconds. */
  requestTimeoutMs: number;
}
