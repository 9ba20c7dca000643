/*
 * Starts the app and logs a failed start to the console.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { AppRoot } from './app/app.root';
import { appProviders } from './app/app.providers';

bootstrapApplication(AppRoot, appProviders).catch((err: unknown) => console.error(err));
