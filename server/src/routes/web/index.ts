import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** The app's own route names: each loads the single-page app, which then shows that screen. */
export const APP_ROUTES = [
  '/Login',
  '/Register',
  '/Password',
  '/Result',
  '/RecordDetail',
  '/MyPage',
  '/PicTest',
  '/SetPage',
  '/System',
  '/Privacy',
] as const;

const PUBLIC_DIR = new URL('../../../public/', import.meta.url);
const page = (name: string) => readFileSync(new URL(name, PUBLIC_DIR), 'utf8');

const NOT_BUILT = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>应用尚未构建</title></head>
<body style="font-family:sans-serif;padding:24px"><h1 style="font-size:20px">应用尚未构建</h1>
<p>服务器正在运行，但没有找到构建好的应用。请在项目根目录运行 <code>npm start</code>（或 <code>npm run build</code> 后重启服务器）。</p>
<p>The app is not built: run <code>npm start</code> (or <code>npm run build</code>) in the repository root.</p></body></html>`;

function sendPage(reply: FastifyReply, html: string, status = 200) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-cache')
    .header('X-Content-Type-Options', 'nosniff')
    .header(
      'Content-Security-Policy',
      "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'",
    )
    .send(html);
}

/** The built app, the privacy policy and the management placeholder, all from this origin. */
export default async function webRoutes(app: FastifyInstance) {
  const privacy = page('privacy.html');
  const admin = page('admin.html');

  // Any query string is fine: the app opens the policy as /privacy.html?FF_.
  app.get('/privacy.html', async (_request, reply) => sendPage(reply, privacy));
  app.get('/admin/', async (_request, reply) => sendPage(reply, admin));
  app.get('/admin', async (_request, reply) => reply.redirect('/admin/'));

  const dist = app.settings.appDist;
  if (existsSync(join(dist, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      index: ['index.html'],
      setHeaders(reply, path) {
        // Built assets carry a content hash in their names; everything else is checked on each load.
        reply.header(
          'Cache-Control',
          path.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
    for (const route of APP_ROUTES) {
      app.get(route, async (_request, reply) =>
        reply.header('Cache-Control', 'no-cache').sendFile('index.html'),
      );
    }
  } else {
    app.log.warn('no built app at %s: "/" answers that the app is not built', dist);
    for (const route of ['/', ...APP_ROUTES])
      app.get(route, async (_request, reply) => sendPage(reply, NOT_BUILT, 503));
  }

  app.setNotFoundHandler(async (_request, reply) =>
    reply.code(404).type('text/plain; charset=utf-8').send('未找到该页面'),
  );
}
