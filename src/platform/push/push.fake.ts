/*
 * In-memory push service for tests: init only keeps the app id and handlers, so a test can call
 * those handlers itself, and getPlayerId answers whatever playerId holds at that moment.
 */
import type { PushHandlers, PushService } from './push';

export class FakePush implements PushService {
  appId: string | null = null;
  handlers: PushHandlers | null = null;
  constructor(public playerId: string | null = 'player-1') {}
  async init(appId: string, handlers: PushHandlers) {
    this.appId = appId;
    this.handlers = handlers;
  }
  async getPlayerId() {
    return this.playerId;
  }
  /** Calls of logout and login, in order. */
  readonly registration: string[] = [];
  async logout() {
    this.registration.push('logout');
  }
  async login() {
    this.registration.push('login');
  }
}
