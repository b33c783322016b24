/*
 * Requests the pages the server gives to browsers: the privacy policy, the management page and the
 * app itself, with and without a build. Requests go in through app.inject. Each test sets the
 * shared s, and withBuiltApp sets dist as well, so that afterEach can close the server before
 * deleting the folder it serves from.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_ROUTES } from '../src/routes/web/index.js';
import { startServer, type TestServer } from './helpers.js';

let s: TestServer | undefined;
let dist: string | undefined;
afterEach(async () => {
  await s?.close();
  if (dist) rmSync(dist, { recursive: true, force: true });
  s = undefined;
  dist = undefined;
});

/** A stand-in for the built app: an index page and one hashed asset. */
async function withBuiltApp() {
  // Stored in the shared variable at once, so the folder is removed even if a later step fails.
  dist = mkdtempSync(join(tmpdir(), 'server-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title><div id="root"></div>');
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
  s = await startServer({ APP_DIST: dist });
  return s;
}

describe('web pages', () => {
  it.each([
    '/privacy.html?FF_',
    '/privacy.html',
    '/privacy.html?FF_&lang=zh#top',
    '/privacy.html?x=%E4%B8%AD',
  ])('serves the privacy policy at %s', async (url) => {
    s = await startServer();
    const reply = await s.app.inject({ url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toContain('text/html');
    // The title, then what the policy must mention: phone number, name, company, count records,
    // pictures, device model and device identifier.
    for (const text of [
      '隐私政策',
      '手机号码',
      '姓名',
      '公司',
      '点苗记录',
      '图片',
      '设备型号',
      '设备标识符',
    ]) {
      expect(reply.body).toContain(text);
    }
    // Plain HTML with nothing fetched from elsewhere.
    expect(reply.body).not.toMatch(/(src|href)=["']?(https?:)?\/\//);
  });

  it('serves the management placeholder, saying what it is', async () => {
    s = await startServer();
    const reply = await s.app.inject({ url: '/admin/' });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain('占位页面');
    expect((await s.app.inject({ url: '/admin' })).headers.location).toBe('/admin/');
  });

  it('says the app is not built when there is no build, and the API still answers', async () => {
    s = await startServer();
    const reply = await s.app.inject({ url: '/' });
    expect(reply.statusCode).toBe(503);
    expect(reply.body).toContain('应用尚未构建');
    expect((await s.app.inject({ url: '/Login' })).body).toContain('应用尚未构建');
    // A missing build affects the pages only, so the API has to keep working.
    expect((await s.get('/ping')).code).toBe(10000);
  });

  it('serves the built app at / and at every route name of the app', async () => {
    const s = await withBuiltApp();
    // The list comes from the server's own routes, so a route added there is tested here too. The
    // last address shows that a query does not get in the way.
    for (const url of ['/', ...APP_ROUTES, '/RecordDetail?x=1']) {
      const reply = await s.app.inject({ url });
      expect(reply.statusCode, url).toBe(200);
      expect(reply.body, url).toContain('<div id="root">');
    }
    const asset = await s.app.inject({ url: '/assets/index-abc123.js' });
    expect(asset.body).toBe('console.log(1)');
    // The file name carries a hash, so changed content gets a new name and browsers may keep the
    // old file for good.
    expect(asset.headers['cache-control']).toContain('immutable');
  });

  it('does not answer unknown paths with the app, nor leave the build folder', async () => {
    const s = await withBuiltApp();
    // A missing script must be a 404, since the index page in its place would reach the browser as
    // broken code. %2e is an encoded dot, so the last two both point at a file beside the build
    // folder.
    for (const url of ['/nothing', '/assets/missing.js', '/../server.sqlite', '/%2e%2e/server.sqlite']) {
      expect((await s.app.inject({ url })).statusCode, url).toBe(404);
    }
    expect((await s.app.inject({ url: '/api/unknown' })).json().code).toBe(40400);
  });
});
