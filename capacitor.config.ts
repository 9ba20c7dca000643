/// <reference types="@capacitor/splash-screen" />
/// <reference types="@capacitor/status-bar" />
/// <reference types="@capacitor-firebase/authentication" />
import type { CapacitorConfig } from '@capacitor/cli';
import { deployment as demo } from './src/environments/deployment';
import { deployment as shop } from './src/environments/deployment.shop';

// `TARVIO_DEPLOYMENT=shop npx cap sync` takes the shop's file, as `ng build --configuration shop` does.
const deployment = process.env['TARVIO_DEPLOYMENT'] === 'shop' ? shop : demo;

const config: CapacitorConfig = {
  appId: deployment.appId,
  appName: deployment.appName,
  webDir: 'dist/app',
  plugins: {
    // AppRoot hides the splash screen when it chooses the first screen.
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#ffffff',
      showSpinner: false,
    },
    StatusBar: {
      style: 'DEFAULT',
    },
    // Store calls go through the native stack by the app's own HTTP backend (no CORS, no preflight).
    // The global patch of fetch and XMLHttpRequest stays off: it breaks Firebase Storage's Blob uploads.
    CapacitorHttp: {
      enabled: false,
    },
    FirebaseAuthentication: {
      skipNativeAuth: false,
      providers: ['phone'],
    },
  },
  experimental: {
    ios: {
      spm: {
        // Phone sign-in only: leave the Google and Facebook SDKs out of the iOS build.
        swiftToolsVersion: '6.1',
        packageTraits: {
          '@capacitor-firebase/authentication': ['Lite'],
        },
        packageOptions: {
          '@capacitor-firebase/authentication': { symlink: true },
        },
      },
    },
  },
};

export default config;
