/*
 * Gives the app one PictureStore on the configured directory, which the routes share.
 */
import fp from 'fastify-plugin';
import { PictureStore } from '../pictures/store.js';

export default fp(
  async (app) => {
    app.decorate('pictures', new PictureStore(app.settings.picturesDir));
  },
  { name: 'pictures', dependencies: ['settings'] },
);
