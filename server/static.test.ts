/*
 * Runs a real server over a temporary folder of small app files and checks what goes over the
 * wire: which requests get the page or the JSON 404, how bodies are compressed, and which cache
 * and security headers come with them. One folder and one server are made before the tests and
 * shared by them, so a file added by a test stays there for later ones. Requests go through one
 * raw HTTP helper that returns the bytes undecoded; only the table for pickEncoding calls the code
 * directly.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pickEncoding } from './static';
import { startTestServer, type TestServer } from './test_harness';

/**
 * Node lower-cases header names, so look them up in lower case; a header that was not sent reads
 * as undefined.
 */
interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

// Raw HTTP, not fetch: fetch would decompress the body and hide what was sent.
function raw(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      // Chunks are joined only at the end, because a compressed stream or a multi-byte character
      // can be split between two of them.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    // Covers failures before a reply exists, such as a refused connection; the handler on res
    // covers a break while the body arrives.
    req.on('error', reject);
    req.end();
  });
}

const NAVIGATION = { Accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8' };
/**
 * The repeats add 2600 characters that pack well; fileReply sends a compressed body only when it
 * is smaller than the plain one.
 */
const INDEX = `<!doctype html><title>app</title>${'<!-- page -->'.repeat(200)}`;
const SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `{ id: ${i}, name: "row ${i}" }`).join(',\n')}];\n`;
const MANIFEST = JSON.stringify({ name: 'Tarvelo', description: 'x'.repeat(2000) });
/**
 * The 2000 zeros would shrink greatly, so the image test shows that the file extension, not the
 * possible saving, decides against compression.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...Array.from({ length: 2000 }, () => 0)]);

/**
 * Both are set in beforeAll, after the it.each tables have been built. The tables therefore hold
 * bare paths, and t.server.url is read only inside test bodies.
 */
let t: TestServer;
let root: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tarvelo-static-'));
  mkdirSync(join(root, 'assets', 'branding'), { recursive: true });
  writeFileSync(join(root, 'index.html'), INDEX);
  writeFileSync(join(root, 'sw.js'), `self.addEventListener('fetch', () => {});${' '.repeat(2000)}`);
  writeFileSync(join(root, 'manifest.webmanifest'), MANIFEST);
  // Ab3_x-9Z is eight characters long and contains both _ and -, so it exercises the full
  // character set of HASHED_ASSET.
  writeFileSync(join(root, 'assets', 'index-Ab3_x-9Z.js'), SCRIPT);
  // Same bytes as the hashed script, so only the name can explain a different Cache-Control.
  writeFileSync(join(root, 'assets', 'plain.js'), SCRIPT);
  writeFileSync(join(root, 'assets', 'photo-Ab3_x-9Z.png'), PNG);
  writeFileSync(join(root, 'assets', 'branding', 'splash_logo.png'), PNG);
  t = await startTestServer({ staticDir: root });
});
afterAll(async () => {
  await t.close();
  rmSync(root, { recursive: true, force: true });
});

describe('which requests get the app page', () => {
  // A path with an extension is never a page: for /robots.txt the extension is .txt, so even a
  // navigation gets the JSON 404. With text/html;q=0 the type is named but weighs 0, which counts
  // as refused.
  it.each([
    ['a navigation to a page of the app', '/main', NAVIGATION, 'GET', 'html'],
    ['a navigation to a nested page', '/dashboard/customers/cu-12', NAVIGATION, 'GET', 'html'],
    ['a navigation to the root', '/', NAVIGATION, 'GET', 'html'],
    ['the root without an HTML accept (directory index)', '/', { Accept: '*/*' }, 'GET', 'html'],
    ['a navigation to an unknown rates path', '/fx/v4/latest/EUR', NAVIGATION, 'GET', 'json'],
    ['a navigation to an unknown API path', '/api/v1/nope', NAVIGATION, 'GET', 'json'],
    ['a navigation to a missing file', '/assets/missing.js', NAVIGATION, 'GET', 'json'],
    ['a navigation to a missing file at the root', '/robots.txt', NAVIGATION, 'GET', 'json'],
    ['a script fetch of a missing file', '/assets/missing.js', { Accept: '*/*' }, 'GET', 'json'],
    ['a JSON fetch of a page path', '/main', { Accept: 'application/json' }, 'GET', 'json'],
    ['a fetch that accepts anything', '/main', { Accept: '*/*' }, 'GET', 'json'],
    ['a fetch that refuses HTML', '/main', { Accept: 'text/html;q=0, application/json' }, 'GET', 'json'],
    ['a form post to a page path', '/main', NAVIGATION, 'POST', 'json'],
  ])('%s (%s)', async (_case, path, headers, method, kind) => {
    // No Accept-Encoding is sent here, so the body arrives plain and can be compared as text.
    const res = await raw(`${t.server.url}${path}`, headers, method);
    if (kind === 'html') {
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.body.toString()).toBe(INDEX);
    } else {
      expect(res.status).toBe(404);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(JSON.parse(res.body.toString())).toEqual({ success: false, message: 'Not found', code: 'NOT_FOUND' });
    }
  });

  // isNavigation admits HEAD as well as GET, so the fallback to index.html applies to both.
  it('answers a HEAD navigation with the page headers and no body', async () => {
    const res = await raw(`${t.server.url}/main`, NAVIGATION, 'HEAD');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body.length).toBe(0);
  });

  // The handler looks for a file before it reads Accept, which matters only once no file is found.
  it('serves an existing file whatever the request accepts', async () => {
    const res = await raw(`${t.server.url}/assets/plain.js`, { Accept: 'application/json' });
    expect(res.status).toBe(200);
    expect(res.body.toString()).toBe(SCRIPT);
  });
});

describe('compression', () => {
  // Keyed by the Content-Encoding value. Plain replies carry no such header, so identity needs no
  // entry.
  const decoders: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };

  // "br;q=0, gzip" gives br 0 and gzip 1, so gzip is picked. "*" names neither, so both take its
  // weight of 1 and br wins by being tried first. An undefined expectation means the header is
  // absent.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['', undefined],
  ])('with Accept-Encoding "%s" sends %s, decoding to the file', async (acceptEncoding, encoding) => {
    for (const [path, bytes] of [
      ['/assets/index-Ab3_x-9Z.js', SCRIPT],
      ['/main', INDEX],
      ['/manifest.webmanifest', MANIFEST],
    ] as const) {
      // Only /main needs the navigation headers, to reach index.html; the other two paths name
      // real files.
      const res = await raw(`${t.server.url}${path}`, { ...NAVIGATION, 'Accept-Encoding': acceptEncoding });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      // Expected on plain replies too: the choice depends on the request header, and a cache must
      // not hand br bytes to a client that did not ask for them.
      expect(res.headers.vary).toBe('Accept-Encoding');
      expect(Number(res.headers['content-length'])).toBe(res.body.length);
      const plain = encoding ? decoders[encoding](res.body) : res.body;
      expect(plain.toString()).toBe(bytes);
      if (encoding) expect(res.body.length).toBeLessThan(plain.length);
    }
  });

  it('sends images as they are', async () => {
    const res = await raw(`${t.server.url}/assets/branding/splash_logo.png`, { 'Accept-Encoding': 'gzip, br' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.body.equals(PNG)).toBe(true);
  });

  it('serves a file changed on disk with its new bytes, compressed or not', async () => {
    // Written after the server has started; files are looked up on each request, so it is found.
    const path = join(root, 'assets', 'changing.js');
    writeFileSync(path, SCRIPT);
    const url = `${t.server.url}/assets/changing.js`;
    expect(gunzipSync((await raw(url, { 'Accept-Encoding': 'gzip' })).body).toString()).toBe(SCRIPT);
    // The added line changes the size, so the cached entry is replaced even if both writes get the
    // same time stamp. The new entry starts without packed copies, so the old gzip bytes cannot
    // come back.
    const changed = `${SCRIPT}export const more = 1;\n`;
    writeFileSync(path, changed);
    expect(gunzipSync((await raw(url, { 'Accept-Encoding': 'gzip' })).body).toString()).toBe(changed);
    expect((await raw(url)).body.toString()).toBe(changed);
  });

  // Weights are only tested for being above 0, not ranked: br at 0.5 still wins over gzip at 1,
  // and 0.001 is enough for gzip. Names match in either case.
  it.each([
    ['br', 'br'],
    ['BR;q=0.5, gzip;q=1', 'br'],
    ['gzip;q=0.001', 'gzip'],
    ['gzip;q=0, br;q=0', 'identity'],
    ['*;q=0', 'identity'],
    ['deflate', 'identity'],
    [undefined, 'identity'],
  ])('reads Accept-Encoding %j as %s', (header, encoding) => {
    expect(pickEncoding(header)).toBe(encoding);
  });
});

describe('caching', () => {
  // /main matches no file and is served as /index.html, hence no-cache. The branding image fails
  // the hashed pattern because it lies in a subfolder and has no hash; undefined means no
  // Cache-Control is sent.
  it.each([
    ['/assets/index-Ab3_x-9Z.js', 'public, max-age=31536000, immutable'],
    ['/assets/photo-Ab3_x-9Z.png', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/main', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/plain.js', undefined],
    ['/assets/branding/splash_logo.png', undefined],
  ])('%s gets Cache-Control %s', async (path, cacheControl) => {
    const res = await raw(`${t.server.url}${path}`, NAVIGATION);
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });
});

describe('security headers of the served app', () => {
  it.each([
    ['the app page', '/main', NAVIGATION],
    ['the root', '/', NAVIGATION],
    ['a hashed script', '/assets/index-Ab3_x-9Z.js', { Accept: '*/*' }],
    ['an image', '/assets/photo-Ab3_x-9Z.png', { Accept: '*/*' }],
    ['the service worker', '/sw.js', { Accept: '*/*' }],
    ['a missing file', '/assets/missing.js', { Accept: '*/*' }],
  ])('%s carries the policy, nosniff, no framing and no referrer', async (_case, path, headers) => {
    const res = await raw(`${t.server.url}${path}`, headers);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['x-frame-options']).toBe('DENY');
    const policy = String(res.headers['content-security-policy']);
    // "script-src 'self' 'wasm-unsafe-eval'" becomes the key script-src with a list of two values.
    // Without trim, the space after each semicolon would make the name an empty string.
    const directives = new Map(policy.split(';').map((d) => {
      const [name, ...values] = d.trim().split(/\s+/);
      return [name, values] as const;
    }));
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(directives.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directives.get('worker-src')).toEqual(["'self'"]);
    expect(directives.get('connect-src')).toEqual(["'self'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(directives.get('default-src')).toEqual(["'self'"]);
    // Nothing may run script from inline code, eval or another origin.
    expect(policy).not.toMatch(/'unsafe-eval'|\*|https?:/);
    // Checked on script-src alone, since style-src does allow 'unsafe-inline'.
    expect(directives.get('script-src')).not.toContain("'unsafe-inline'");
  });
});
