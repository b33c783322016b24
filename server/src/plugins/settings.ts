/*
 * Puts the settings and the clock on the app, where later plugins and routes read them.
 */
import fp from 'fastify-plugin';
import type { Settings } from '../settings.js';

export interface SettingsPluginOptions {
  settings: Settings;
  /**
   * The clock in epoch milliseconds; Date.now when left out.
   */
  now?: () => number;
}

export default fp<SettingsPluginOptions>(
  async (app, opts) => {
    app.decorate('settings', opts.settings);
    app.decorate('now', opts.now ?? Date.now);
  },
  { name: 'settings' },
);
