import { appendFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { SmsMessage, SmsSender } from './sender.js';

/**
 * Development sender: nothing leaves the machine. The message goes to the outbox file (one JSON line
 * each, read by tests) and, outside production, to the server log so a developer can log in.
 */
export class DevSmsSender implements SmsSender {
  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly outbox: string | null,
    private readonly production: boolean,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    if (this.outbox) {
      await mkdir(dirname(this.outbox), { recursive: true });
      await appendFile(this.outbox, `${JSON.stringify(message)}\n`, 'utf8');
    }
    if (this.production)
      this.log.warn('SMS to %s kept by the development sender (no gateway configured)', message.to);
    else this.log.info('development SMS to %s: %s', message.to, message.text);
  }
}
