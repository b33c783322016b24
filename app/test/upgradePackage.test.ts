/*
 * Runs downloadPackage() against a local server and checks the bytes, the progress calls and the
 * reason given on each refusal. beforeAll must finish first, since it sets the base address the
 * tests build on. The shared hits counter records requests that reach the server, and a separate
 * table checks the address rule alone.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { downloadPackage, isAllowedPackageUrl, PackageError } from '../src/platform/upgrade';

// The package download against a real HTTP server on the loopback.

const PACKAGE = Buffer.alloc(200_000, 3);
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
let server: Server;
let base = '';
let hits = 0;

beforeAll(async () => {
  server = createServer((req, res) => {
    hits += 1;
    if (req.url === '/missing.apk') {
      res.writeHead(404).end();
      return;
    }
    // The declared length is where the total of 200,000 in the progress calls comes from.
    res.writeHead(200, { 'content-length': String(PACKAGE.length) });
    // In slices, so progress is reported more than once.
    res.write(PACKAGE.subarray(0, 50_000));
    // The pause lets the first 50,000 bytes arrive apart from the remaining 150,000.
    setTimeout(() => res.end(PACKAGE.subarray(50_000)), 20);
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('isAllowedPackageUrl', () => {
  // Plain HTTP passes only for the loopback hosts here; the same scheme with example.com is
  // refused.
  it.each([
    ['https://example.com/app.apk', true],
    ['http://127.0.0.1:8080/app.apk', true],
    ['http://localhost/app.apk', true],
    ['http://example.com/app.apk', false],
    ['ftp://example.com/app.apk', false],
    ['javascript:alert(1)', false],
  ])('%s → %s', (url, allowed) => {
    expect(isAllowedPackageUrl(url, 'https://app.example/')).toBe(allowed);
  });
});

describe('downloadPackage', () => {
  it('reports progress up to the whole size and returns the bytes', async () => {
    const seen: [number, number | null][] = [];
    const blob = await downloadPackage(`${base}/app.apk`, (r, t) => seen.push([r, t]), sha(PACKAGE));
    expect(Buffer.from(await blob.arrayBuffer()).equals(PACKAGE)).toBe(true);
    expect(seen[0]).toEqual([0, PACKAGE.length]);
    expect(seen[seen.length - 1]).toEqual([PACKAGE.length, PACKAGE.length]);
    // More than two calls means at least one between the opening 0 and the full size.
    expect(seen.length).toBeGreaterThan(2);
    for (let i = 1; i < seen.length; i++) expect(seen[i][0]).toBeGreaterThanOrEqual(seen[i - 1][0]);
  });

  it('refuses a package whose checksum differs', async () => {
    await expect(
      downloadPackage(`${base}/app.apk`, () => undefined, sha(Buffer.from('other'))),
    ).rejects.toMatchObject({ reason: 'checksum' });
  });

  it('refuses an HTTP error answer', async () => {
    await expect(downloadPackage(`${base}/missing.apk`, () => undefined)).rejects.toMatchObject({
      reason: 'http-status',
    });
  });

  it('sends nothing to a plain-HTTP address that is not this device', async () => {
    const before = hits;
    // One promise is checked twice, so the class and the reason belong to the same single attempt.
    const p = downloadPackage('http://example.com/app.apk', () => undefined);
    await expect(p).rejects.toBeInstanceOf(PackageError);
    await expect(p).rejects.toMatchObject({ reason: 'insecure-url' });
    expect(hits).toBe(before);
  });
});
