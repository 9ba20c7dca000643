import type { Deployment } from './deployment.model';

// Demo deployment: the stand-in store and the Auth emulator on this machine.
export const deployment: Deployment = {
  appId: 'com.tarvio.delivery',
  appName: 'Tarvio Delivery',
  apiBase: 'http://127.0.0.1:8710/',
  // The stand-in store (http and https), and a store of the tests on this machine's loopback.
  storeOrigins: ['http://127.0.0.1:8710', 'https://127.0.0.1:8711', 'http://127.0.0.1:*'],
  storeHttpsOnly: false,
  oneSignalAppId: '00000000-0000-4000-8000-000000000000',
  defaultCountry: 'GB',
  demoMode: true,
  demoLoginCredentials: { country: '44', mobileNumber: '7700900123', password: 'demo1234' },
  firebaseConfig: {
    apiKey: 'demo-api-key-tarvio-0000000000000000000',
    authDomain: 'demo-tarvio.firebaseapp.com',
    databaseURL: 'http://127.0.0.1:8710',
    projectId: 'demo-tarvio',
    storageBucket: 'demo-tarvio.appspot.com',
    messagingSenderId: '000000000000',
  },
  emulators: { authUrl: 'http://127.0.0.1:9099', storageHost: '127.0.0.1', storagePort: 8710 },
  makerContactBase: 'http://127.0.0.1:8710/maker/',
  makerSubscribeUrl: 'http://127.0.0.1:8710/maker/api/subscribe',
  makerSiteUrl: 'http://127.0.0.1:8710/maker/',
  makerAssetHost: 'http://127.0.0.1:8710/maker/assets/',
  mapsUrl: 'https://maps.google.com/maps',
  requestTimeoutMs: 30000,
};
