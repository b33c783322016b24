import { registerPlugin } from '@capacitor/core';
import { PLUGIN_NAME, type TlaMainChannelPlugin } from './definitions';
import type { TlaMainChannelWeb } from './web';

// Capacitor loads a web implementation once per first call that finds none yet: two early calls at once
// would each make a host, and listeners, camera run and analysis would end up on different ones.
let web: Promise<TlaMainChannelWeb> | null = null;

const TlaMainChannel = registerPlugin<TlaMainChannelPlugin>(PLUGIN_NAME, {
  web: () => {
    web ??= import('./web').then((m) => new m.TlaMainChannelWeb());
    return web;
  },
});

export * from './definitions';
export { TlaMainChannel };
