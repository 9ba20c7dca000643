import { type ApplicationConfig, inject, isDevMode, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { RouteReuseStrategy, provideRouter, withDisabledInitialNavigation } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { KeyValueStore } from '../providers/kv-store.service';
import { APP_CONFIG, createAppConfig } from './kernel/app.config';
import { preloadFirstScreen } from './first-screens';
import { FIRST_SCREEN_PRELOAD } from './kernel/first-screen';
import { provideIonic } from './kernel/ionic.providers';
import { registerServiceWorker } from './kernel/service-worker';
import { Helper } from './kernel/helper';
import { TranslationFiles } from './kernel/translation-files';

// The screens' routes come with the first screen's code, which loads while the splash shows.
const loadRoutes = () => import('./app.routes').then((m) => m.loadScreens());

export const appProviders: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideIonic(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // The start-up chooses the first screen itself, also after a reload.
    provideRouter([{ path: '', loadChildren: loadRoutes }], withDisabledInitialNavigation()),
    provideTranslateService({
      fallbackLang: 'en',
      loader: provideTranslateLoader(TranslationFiles),
    }),
    { provide: APP_CONFIG, useFactory: createAppConfig },
    { provide: FIRST_SCREEN_PRELOAD, useValue: preloadFirstScreen },
    // The app shell is kept for a start without a connection; the native shells carry their files.
    registerServiceWorker('ngsw-worker.js', { enabled: !isDevMode() && !Capacitor.isNativePlatform(), timeoutMs: 10000 }),
    provideAppInitializer(async () => {
      const kv = inject(KeyValueStore);
      await kv.hydrate();
      Helper.storage = kv;
    }),
  ],
};
