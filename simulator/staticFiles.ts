/**
 * Serves the built TV app (the dist/ folder of `npm run build`) at the site root, so a browser or a TV
 * opened on the simulator's address gets the app and its API from one origin.
 */
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

const MISSING_BUILD_PAGE = `<!doctype html><html lang="en"><meta charset="utf-8"><title>App not built</title>
<body style="font:16px system-ui;background:#07142b;color:#e8f1ff;padding:40px">
<h1>The TV app has not been built yet</h1>
<p>Run <code>npm run build</code> in the repository, then reload this page.
The simulator's API, the companion page (<a style="color:#2fa8ff" href="/companion">/companion</a>)
and the admin interface work without it.</p></body></html>`;

/** Answers a GET for `urlPath` from `distDir`, or gives null when there is no such file. */
export async function serveFromDist(distDir: string, urlPath: string): Promise<Response | null> {
  const root = resolve(distDir);
  if (!existsSync(root)) {
    if (urlPath === '/' || urlPath === '/index.html') {
      return new Response(MISSING_BUILD_PAGE, {
        status: 503,
        headers: { 'Content-Type': 'text/html; charset=utf-8' },
      });
    }
    return null;
  }
  let relative: string;
  try {
    relative = decodeURIComponent(urlPath === '/' ? '/index.html' : urlPath);
  } catch {
    return null;
  }
  if (relative.includes('\0')) return null;
  const file = resolve(root, `.${relative}`);
  if (file !== root && !file.startsWith(root + sep)) return null;
  try {
    const info = await stat(file);
    if (!info.isFile()) return null;
    const body = await readFile(file);
    return new Response(body, {
      headers: {
        'Content-Type': contentTypeOf(file),
        // The app's file names carry content hashes, except index.html, which must always be fresh.
        'Cache-Control': file.endsWith('index.html') ? 'no-cache' : 'public, max-age=3600',
      },
    });
  } catch {
    return null;
  }
}
