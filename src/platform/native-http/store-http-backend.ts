import {
  FetchBackend,
  type HttpBackend,
  HttpErrorResponse,
  type HttpEvent,
  HttpEventType,
  HttpHeaders,
  HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { CapacitorHttp, type HttpOptions, type HttpResponse as NativeResponse } from '@capacitor/core';
import { Observable, filter } from 'rxjs';
import { APP_CONFIG } from '../../app/kernel/app.config';
import { DEPLOYMENT } from '../../app/kernel/deployment.token';
import { DEVICE_INFO } from '../device/device-info';

/** The phone's own HTTP stack (Capacitor's CapacitorHttp). */
export interface NativeHttp {
  request(options: HttpOptions): Promise<NativeResponse>;
}

// A plain object: the injector calls `ngOnDestroy` on what it holds, and Capacitor's plug-in proxy
// answers every name, on the web with a rejection.
export const NATIVE_HTTP = new InjectionToken<NativeHttp>('native.http', {
  providedIn: 'root',
  factory: () => ({ request: (options) => CapacitorHttp.request(options) }),
});

/**
 * On a phone, store calls go through the native HTTP stack: outside the web view there is no CORS,
 * so no preflight before each call. Everything else (Firebase, the maker's endpoints, uploads) stays
 * on the web view's fetch, which the native stack would break for binary bodies.
 */
@Injectable({ providedIn: 'root' })
export class StoreHttpBackend implements HttpBackend {
  // Angular's fetch backend, as `withFetch()` would provide it.
  private readonly web = inject(FetchBackend, { optional: true }) ?? new FetchBackend();
  private readonly native = inject(NATIVE_HTTP);
  private readonly device = inject(DEVICE_INFO);
  private readonly config = inject(APP_CONFIG);
  private readonly deployment = inject(DEPLOYMENT);

  handle(req: HttpRequest<unknown>): Observable<HttpEvent<unknown>> {
    if (!this.device.isDevice || !this.isStoreCall(req.urlWithParams) || !['json', 'text'].includes(req.responseType)) {
      return this.web.handle(req);
    }
    const body = req.serializeBody();
    if (body !== null && typeof body !== 'string') return this.web.handle(req);
    return new Observable<HttpEvent<unknown>>((observer) => {
      let open = true;
      const headers: Record<string, string> = {};
      for (const name of req.headers.keys()) headers[name] = req.headers.getAll(name)?.join(', ') ?? '';
      const type = req.headers.get('Content-Type') ?? req.detectContentTypeHeader();
      if (body !== null && type && !req.headers.has('Content-Type')) headers['Content-Type'] = type;
      observer.next({ type: HttpEventType.Sent });
      this.native
        .request({
          url: req.urlWithParams,
          method: req.method,
          headers,
          data: body === null ? undefined : type?.includes('json') ? parseJson(body) : body,
          responseType: req.responseType === 'json' ? 'json' : 'text',
          connectTimeout: this.deployment.requestTimeoutMs,
          readTimeout: this.deployment.requestTimeoutMs,
        })
        .then(
          (res) => {
            if (!open) return;
            const responseHeaders = new HttpHeaders(res.headers ?? {});
            const url = res.url || req.urlWithParams;
            const ok = res.status >= 200 && res.status < 300;
            let data: unknown;
            try {
              data = req.responseType === 'json' ? asJson(res.data) : asText(res.data);
            } catch (error) {
              // As the web backend: a refusal keeps its text, an accepted call that is not JSON fails.
              if (!ok) data = asText(res.data);
              else {
                observer.error(
                  new HttpErrorResponse({ error: { error, text: asText(res.data) }, headers: responseHeaders, status: res.status, url }),
                );
                return;
              }
            }
            if (ok) {
              observer.next(new HttpResponse({ body: data, headers: responseHeaders, status: res.status, statusText: 'OK', url }));
              observer.complete();
            } else {
              observer.error(new HttpErrorResponse({ error: data, headers: responseHeaders, status: res.status, url }));
            }
          },
          (error: unknown) => {
            if (open) observer.error(new HttpErrorResponse({ error, status: 0, statusText: 'Unknown Error', url: req.urlWithParams }));
          },
        );
      // The native call cannot be aborted; its answer is dropped.
      return () => (open = false);
    });
  }

  private isStoreCall(url: string): boolean {
    try {
      return new URL(url).origin === new URL(this.config.apiBase).origin;
    } catch {
      return false;
    }
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The native stack parses JSON answers itself; a text answer is parsed here (empty is null). */
function asJson(data: unknown): unknown {
  if (typeof data !== 'string') return data ?? null;
  return data === '' ? null : JSON.parse(data);
}

function asText(data: unknown): string {
  if (typeof data === 'string') return data;
  return data === undefined || data === null ? '' : JSON.stringify(data);
}

/**
 * The store client's requests: one Angular request handed to a backend, and its response. What
 * `HttpClient.request` does for a text answer, without the client and its interceptor chain, so that
 * the app's start carries none of their code (the store client loads with the first screen).
 */
export class StoreHttp {
  constructor(private readonly backend: HttpBackend) {}

  /** The answer as text; a refused status or no answer fails with an `HttpErrorResponse`. */
  request(method: string, url: string, options: { headers: HttpHeaders; body: string | null }): Observable<HttpResponse<string>> {
    const req = new HttpRequest<string | null>(method, url, options.body, { headers: options.headers, responseType: 'text' });
    return this.backend.handle(req).pipe(filter((event): event is HttpResponse<string> => event instanceof HttpResponse));
  }
}

export const STORE_HTTP = new InjectionToken<StoreHttp>('store.http', {
  providedIn: 'root',
  factory: () => new StoreHttp(inject(StoreHttpBackend)),
});
