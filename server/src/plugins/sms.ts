/*
 * Gives the app its SMS sender: the one passed in, else a DevSmsSender built from the app's log
 * and two settings.
 */
import fp from 'fastify-plugin';
import { DevSmsSender } from '../sms/devSender.js';
import type { SmsSender } from '../sms/sender.js';

export interface SmsPluginOptions {
  sender?: SmsSender;
}

export default fp<SmsPluginOptions>(
  async (app, opts) => {
    const { smsOutbox, production } = app.settings;
    app.decorate('sms', opts.sender ?? new DevSmsSender(app.log, smsOutbox, production));
  },
  { name: 'sms', dependencies: ['settings'] },
);
