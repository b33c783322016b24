import { registerPlugin } from '@capacitor/core';
import { PLUGIN_NAME, type TlaMainChannelPlugin } from './definitions';

const TlaMainChannel = registerPlugin<TlaMainChannelPlugin>(PLUGIN_NAME, {
  web: () => import('./web').then((m) => new m.TlaMainChannelWeb()),
});

export * from './definitions';
export { TlaMainChannel };
