import { HttpBackend, provideHttpClient, withFetch } from '@angular/common/http';
import { type ApplicationConfig, inject, isDevMode, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { RouteReuseStrategy, provideRouter, withDisabledInitialNavigation } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { StoreHttpBackend } from '../platform/native-http/store-http-backend';
import { KeyValueStore } from '../providers/kv-store.service';
import { APP_CONFIG, createAppConfig } from './kernel/app.config';
import { preloadFirstScreen, routes } from './app.routes';
import { FIRST_SCREEN_PRELOAD } from './kernel/first-screen';
import { Helper } from './kernel/helper';
import { registerIcons } from './icons';

export const appProviders: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // The start-up chooses the first screen itself, also after a reload.
    provideRouter(routes, withDisabledInitialNavigation()),
    provideHttpClient(withFetch()),
    { provide: HttpBackend, useClass: StoreHttpBackend },
    provideTranslateService({
      fallbackLang: 'en',
      loader: provideTranslateHttpLoader({ prefix: './assets/i18n/', suffix: '.json' }),
    }),
    { provide: APP_CONFIG, useFactory: createAppConfig },
    { provide: FIRST_SCREEN_PRELOAD, useValue: preloadFirstScreen },
    // The app shell is kept for a start without a connection; the native shells carry their files.
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode() && !Capacitor.isNativePlatform(),
      registrationStrategy: 'registerWhenStable:10000',
    }),
    provideAppInitializer(async () => {
      registerIcons();
      const kv = inject(KeyValueStore);
      await kv.hydrate();
      Helper.storage = kv;
    }),
  ],
};
