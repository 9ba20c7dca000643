/*
 * Makes the built-in deployment settings injectable, so consumers ask for a token, not the module.
 */
import { InjectionToken } from '@angular/core';
import { deployment } from '../../environments/deployment';
import type { Deployment } from '../../environments/deployment.model';

export const DEPLOYMENT = new InjectionToken<Deployment>('deployment', { factory: () => deployment });
