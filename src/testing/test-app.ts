/*
 * Builds an Angular test environment in which storage, device, push, database and shell access go
 * to in-memory fakes, while routing, Ionic and translation use their real providers. One function
 * creates the fakes and the provider list together, so the objects a test inspects are the ones
 * the injector hands out. The async setup function feeds that list to TestBed, hydrates the
 * key-value store and publishes it through a static field. Translation texts sit in a module-level
 * table that outlives a single test.
 */
import { type EnvironmentProviders, type Provider, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { type TranslateLoader, provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import { APP_CONFIG, type AppConfig, createAppConfig } from '../app/kernel/app.config';
import { FIRST_SCREEN_PRELOAD } from '../app/kernel/first-screen';
import { Helper } from '../app/kernel/helper';
import en from '../assets/i18n/en.json';
import { DEVICE_ACTIONS } from '../platform/device-actions/device-actions';
import { FakeDeviceActions } from '../platform/device-actions/device-actions.fake';
import { DEVICE_INFO } from '../platform/device/device-info';
import { FakeDeviceInfo } from '../platform/device/device-info.fake';
import { KV_BACKEND } from '../platform/preferences/kv-backend';
import { FakeKvBackend } from '../platform/preferences/kv-backend.fake';
import { PUSH } from '../platform/push/push';
import { FakePush } from '../platform/push/push.fake';
import { REALTIME_DB } from '../platform/realtime-db/realtime-db';
import { FakeRealtimeDb } from '../platform/realtime-db/realtime-db.fake';
import { SECURE_STORAGE } from '../platform/secure-storage/secure-storage';
import { FakeSecureStorage } from '../platform/secure-storage/secure-storage.fake';
import { SHELL_UI } from '../platform/shell-ui/shell-ui';
import { FakeShellUi } from '../platform/shell-ui/shell-ui.fake';
import { KeyValueStore } from '../providers/kv-store.service';

/**
 * Shared by the tests that use this module instance and not reset by setup, so added languages
 * stay until overwritten.
 */
const files: Record<string, Record<string, string>> = { en };

/** Serves translation files from memory; add more with `addTranslations`. */
class MemoryLoader implements TranslateLoader {
  getTranslation(lang: string) {
    // An unknown language yields an empty table instead of an error, which leaves lookups to the
    // `en` fallback.
    return of(files[lang] ?? {});
  }
}

/**
 * Replaces the language's whole table rather than merging: passing `en` with one text drops the
 * other English ones. Call it before the language is loaded, since the translate service keeps
 * what it has already fetched.
 */
export function addTranslations(lang: string, texts: Record<string, string>): void {
  files[lang] = texts;
}

export interface TestAppOptions {
  /**
   * Counts as false when omitted.
   */
  device?: boolean;
  platform?: string;
  /** Key-value entries present at start. */
  storage?: Record<string, string>;
  /**
   * Merged one level deep over the defaults: a nested object given here replaces the default one
   * entirely.
   */
  config?: Partial<AppConfig>;
}

export interface TestFakes {
  kvBackend: FakeKvBackend;
  secure: FakeSecureStorage;
  device: FakeDeviceInfo;
  shell: FakeShellUi;
  push: FakePush;
  rtdb: FakeRealtimeDb;
  actions: FakeDeviceActions;
  /**
   * The same object that `APP_CONFIG` provides, so a change to it reaches code that reads the
   * config later.
   */
  config: AppConfig;
  /** First screens whose code the start-up asked for. */
  preloads: string[];
}

/** Providers for a unit test of the app with every outside facility faked. */
export function testAppProviders(opts: TestAppOptions = {}): { providers: (Provider | EnvironmentProviders)[]; fakes: TestFakes } {
  const config = { ...createAppConfig(), ...opts.config };
  const fakes: TestFakes = {
    kvBackend: new FakeKvBackend(opts.storage),
    secure: new FakeSecureStorage(),
    device: new FakeDeviceInfo(opts.device ?? false, opts.platform),
    shell: new FakeShellUi(),
    push: new FakePush(),
    rtdb: new FakeRealtimeDb(),
    actions: new FakeDeviceActions(),
    config,
    preloads: [],
  };
  // The injector holds the fake instances themselves: change their state, because assigning a new
  // object to a field such as `fakes.push` does not alter what is injected.
  return {
    fakes,
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular(),
      provideRouter([]),
      provideTranslateService({ fallbackLang: 'en', lang: 'en', loader: provideTranslateLoader(MemoryLoader) }),
      { provide: APP_CONFIG, useValue: config },
      { provide: KV_BACKEND, useValue: fakes.kvBackend },
      { provide: SECURE_STORAGE, useValue: fakes.secure },
      { provide: DEVICE_INFO, useValue: fakes.device },
      { provide: SHELL_UI, useValue: fakes.shell },
      { provide: PUSH, useValue: fakes.push },
      { provide: REALTIME_DB, useValue: fakes.rtdb },
      { provide: DEVICE_ACTIONS, useValue: fakes.actions },
      { provide: FIRST_SCREEN_PRELOAD, useValue: async (first: string) => void fakes.preloads.push(first) },
    ],
  };
}

/**
 * Configures TestBed with the faked app and fills the key-value cache, as start-up does.
 * Pass extra providers (for example a fake `ClientService`) to override.
 */
export async function setupTestApp(opts: TestAppOptions = {}, extra: (Provider | EnvironmentProviders)[] = []): Promise<TestFakes> {
  const { providers, fakes } = testAppProviders(opts);
  // The last provider for a token wins, so `extra` must come second. An overridden fake is still
  // returned but no longer injected.
  TestBed.configureTestingModule({ providers: [...providers, ...extra] });
  // The first inject creates the test module, after which TestBed refuses further configuration;
  // overrides therefore have to arrive through `extra`.
  const kv = TestBed.inject(KeyValueStore);
  await kv.hydrate();
  // Static, so it bypasses injection and keeps pointing at this test's store until the next setup.
  // It is set only after hydration has succeeded.
  Helper.storage = kv;
  return fakes;
}
