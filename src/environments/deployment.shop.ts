import type { Deployment } from './deployment.model';

// A shop's own build: copy over deployment.ts (or select it with
// `ng build --configuration shop`) after filling in every value.
export const deployment: Deployment = {
  appId: 'com.example.delivery',
  appName: 'Tarvio Delivery',
  apiBase: 'https://shop.example.com/',
  // Every origin the configuration node may move the app to; https only.
  storeOrigins: ['https://shop.example.com'],
  storeHttpsOnly: true,
  oneSignalAppId: 'REPLACE-WITH-ONESIGNAL-APP-ID',
  defaultCountry: '',
  demoMode: false,
  demoLoginCredentials: { country: '', mobileNumber: '', password: '' },
  firebaseConfig: {
    apiKey: 'REPLACE',
    authDomain: 'your-project.firebaseapp.com',
    databaseURL: 'https://your-project-default-rtdb.firebaseio.com',
    projectId: 'your-project',
    storageBucket: 'your-project.appspot.com',
    messagingSenderId: '000000000000',
  },
  emulators: null,
  makerContactBase: 'https://maker.example.com/',
  makerSubscribeUrl: 'https://maker.example.com/api/subscribe',
  makerSiteUrl: 'https://maker.example.com/',
  makerAssetHost: 'https://maker.example.com/assets/',
  mapsUrl: 'https://maps.google.com/maps',
  requestTimeoutMs: 30000,
};
