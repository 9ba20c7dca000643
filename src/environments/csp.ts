import type { Deployment } from './deployment.model';

const origin = (url: string) => new URL(url).origin;

/** The realtime database's origin; Google's database hands its socket over to another host of its domain. */
function database(url: string): string[] {
  const { host } = new URL(url);
  const hosted = /(?:^|\.)(firebaseio\.com|firebasedatabase\.app)$/.exec(host);
  return [origin(url), ...(hosted ? [`wss://*.${hosted[1]}`] : [])];
}

/**
 * The content security policy of the browser build for a deployment: scripts only from the app's
 * own origin and Google's reCAPTCHA (the browser's phone sign-in), no inline script, no eval.
 * Ionic and Angular put styles into the page at run time, hence 'unsafe-inline' for styles only.
 */
export function contentSecurityPolicy(d: Deployment): string {
  const stores = [origin(d.apiBase), ...d.storeOrigins.map((o) => (o.endsWith(':*') ? o : origin(o)))];
  const emulators = d.emulators ? [origin(d.emulators.authUrl), `http://${d.emulators.storageHost}:${d.emulators.storagePort}`] : [];
  const maker = [d.makerContactBase, d.makerSubscribeUrl].map(origin);
  const unique = (list: string[]) => [...new Set(list)].join(' ');
  const recaptcha = ['https://www.google.com/recaptcha/', 'https://www.gstatic.com/recaptcha/'];
  const directives: [string, string][] = [
    ['default-src', "'self'"],
    // apis.google.com serves Firebase's sign-in helper (gapi) that the auth SDK may load.
    ['script-src', unique(["'self'", ...recaptcha, 'https://apis.google.com'])],
    ['style-src', "'self' 'unsafe-inline'"],
    ['img-src', unique(["'self'", 'data:', 'blob:', 'https:', ...stores, ...emulators, origin(d.makerAssetHost)])],
    ['font-src', "'self' data:"],
    [
      'connect-src',
      unique([
        "'self'",
        ...stores,
        ...database(d.firebaseConfig.databaseURL),
        // Identity Toolkit, secure token and storage.
        'https://*.googleapis.com',
        ...emulators,
        ...maker,
      ]),
    ],
    [
      'frame-src',
      unique(['https://www.google.com/recaptcha/', 'https://recaptcha.google.com/recaptcha/', `https://${d.firebaseConfig.authDomain}`]),
    ],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map(([name, value]) => `${name} ${value}`).join('; ');
}
