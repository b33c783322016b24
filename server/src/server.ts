/*
 * Starts the server process: settings are loaded first, then the app is built and listens, and
 * only then is the address printed. Invalid settings print just their message, while other startup
 * errors reach the final catch; both exit with status 1.
 */
import { buildApp } from './app.js';
import { loadSettings, SettingsError } from './settings.js';

async function main() {
  let settings: ReturnType<typeof loadSettings>;
  try {
    settings = loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(err.message);
      process.exit(1);
    }
    throw err;
  }

  const app = await buildApp(settings);
  await app.listen({ port: settings.port, host: settings.host });

  const address = app.server.address();
  // With port 0 the system picks a free port, so the real number is read back from the listening
  // socket.
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const shownHost = ['0.0.0.0', '::'].includes(settings.host) ? '127.0.0.1' : settings.host;
  const origin = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;
  console.log(
    `Server ready. Open ${origin}/  (API: ${origin}${settings.apiPrefix}, data: ${settings.dataDir})`,
  );

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
