import { test as base, expect } from '@playwright/test';
import { removeDataDir, startServer, type TestServer } from './server';

/**
 * One real server per worker, each with its own SQLite file. Every test gets a fresh browser context (empty
 * storage) whose base address is that server.
 */
export const test = base.extend<object, { server: TestServer }>({
  server: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
      removeDataDir(server);
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.baseURL);
  },
});

export { expect };
