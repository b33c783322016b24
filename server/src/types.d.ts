import type { preValidationAsyncHookHandler } from 'fastify';
import type { Account, Repository } from './db/repository.js';
import type { PictureStore } from './pictures/store.js';
import type { Settings } from './settings.js';
import type { SmsSender } from './sms/sender.js';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    /** Current time in milliseconds; replaceable so tests can move the clock. */
    now: () => number;
    repo: Repository;
    sms: SmsSender;
    pictures: PictureStore;
    /** preValidation hook of routes that need a login: answers 50009 or sets `request.session`. */
    requireLogin: preValidationAsyncHookHandler;
  }

  interface FastifyRequest {
    session: { tokenId: number; account: Account; expiresAt: number } | null;
  }

  interface FastifyContextConfig {
    /** Messages for the user when validation fails on one of these fields. */
    fieldMessages?: Record<string, string>;
  }
}
