/*
 * Runs serveFromDist against a small real folder in the system's temporary directory, built once
 * before the tests and removed after them. The tests call the function directly, with no HTTP
 * server, and check its three outcomes: a response typed by file extension, null, and a 503 page
 * when the folder itself is absent.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveFromDist } from './staticFiles';

let dist: string;
beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), 'sim-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>TV</title>');
  writeFileSync(join(dist, 'assets', 'index-3f2a.js'), 'export {};');
  writeFileSync(join(dist, 'assets', 'roomBg.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
});
afterAll(() => rmSync(dist, { recursive: true, force: true }));

describe('serving the built app', () => {
  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/assets/index-3f2a.js', 'text/javascript; charset=utf-8'],
    ['/assets/roomBg.png', 'image/png'],
  ])('serves %s as %s', async (path, type) => {
    const res = await serveFromDist(dist, path);
    expect(res?.status).toBe(200);
    expect(res?.headers.get('Content-Type')).toBe(type);
  });

  // "/assets" exists but is a directory, "/%2e%2e/" becomes "/../" once decoded and so resolves
  // outside dist, and %00 decodes to a NUL character.
  it.each(['/missing.js', '/assets', '/../package.json', '/%2e%2e/package.json', '/assets/%00x'])(
    'has nothing at %s',
    async (path) => {
      expect(await serveFromDist(dist, path)).toBeNull();
    },
  );

  it('tells how to build the app when dist/ is missing', async () => {
    const res = await serveFromDist(join(dist, 'nowhere'), '/');
    expect(res?.status).toBe(503);
    expect(await res?.text()).toContain('npm run build');
  });
});
