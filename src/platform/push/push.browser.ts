import type { PushService } from './push';

/** A browser has no push. */
export class NoPush implements PushService {
  async init() {}
  async getPlayerId() {
    return null;
  }
  async logout() {}
  async login() {}
}
