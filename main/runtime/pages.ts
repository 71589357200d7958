/**
 * Serving the packaged interface from its build folder on a fixed origin, by request
 * interception: no port listens for it. The ".invalid" name never resolves, so a request that
 * somehow escaped the interception would reach nobody. The origin stays the same across
 * launches, so the page's local storage does too.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';

export const APP_ORIGIN = 'https://app.invalid';

/** The address of a file of the build folder on the app origin. */
export function appPageUrl(relativePath: string): string {
  return new URL(relativePath.replace(/^\/+/, ''), `${APP_ORIGIN}/`).href;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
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
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file of the build folder that an app-origin address names, or null when it names none
 * (outside the folder after decoding, or not an address of the app origin).
 */
export function servedFilePath(folder: string, url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.origin !== APP_ORIGIN) return null;
  let pathname: string;
  try {
    pathname = decodeURIComponent(parsed.pathname);
  } catch {
    return null;
  }
  if (pathname.includes('\0')) return null;
  const root = path.resolve(folder);
  const file = path.resolve(
    root,
    '.' + (pathname.endsWith('/') ? pathname + 'index.html' : pathname),
  );
  return file === root || file.startsWith(root + path.sep) ? file : null;
}

export type ServedResponse = { status: number; contentType: string; body: Buffer };

export async function serveFromFolder(folder: string, url: string): Promise<ServedResponse> {
  const file = servedFilePath(folder, url);
  if (!file) return notFound();
  try {
    const body = await readFile(file);
    return { status: 200, contentType: contentTypeOf(file), body };
  } catch {
    return notFound();
  }
}

function notFound(): ServedResponse {
  return { status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('Not found') };
}

/**
 * What the interception does with one request: serve it from the build folder, let it pass,
 * refuse a navigation of the main frame (the page stays where it is), or block it.
 */
export type RequestVerdict = 'serve' | 'pass' | 'refuse' | 'block';

/**
 * The verdict on one request of a window. `ownOrigin` is the origin of the window whose frame
 * made it, or null when no window of ours did (a page the browser opened by itself);
 * `allowedOrigins` are the other origins its page policy names. The main frame stays on its own
 * origin and frames get nothing but the page's own origin (the policy allows no frames; a frame
 * of the page's own making still loads its own files); other requests go to the app origin, the
 * window's own origin and the origins the policy names, and nowhere else.
 */
export function requestVerdict(request: {
  url: string;
  isNavigation: boolean;
  isMainFrame: boolean;
  ownOrigin: string | null;
  allowedOrigins?: ReadonlySet<string>;
}): RequestVerdict {
  const origin = originOf(request.url);
  const own = (verdict: RequestVerdict) => (origin === APP_ORIGIN ? 'serve' : verdict);
  if (request.ownOrigin === null) return request.isNavigation ? 'refuse' : 'block';
  if (request.isNavigation) {
    if (origin === request.ownOrigin) return own('pass');
    return request.isMainFrame ? 'refuse' : 'block';
  }
  if (origin === APP_ORIGIN) return 'serve';
  if (origin === request.ownOrigin || request.allowedOrigins?.has(origin)) return 'pass';
  return 'block';
}

export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}
