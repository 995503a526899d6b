// eslint-disable-next-line @typescript-eslint/no-require-imports
const { parseArgs } = require('./serve-web.js');

describe('npm run web options', () => {
  it.each([
    ['nothing', [], {}, { port: 8081, lan: false, build: true }],
    ['PORT from the environment', [], { PORT: '9000' }, { port: 9000, lan: false, build: true }],
    ['--port over PORT', ['--port', '7000'], { PORT: '9000' }, { port: 7000, lan: false, build: true }],
    ['--port=N', ['--port=7001'], {}, { port: 7001, lan: false, build: true }],
    ['a free port', ['--port', '0'], {}, { port: 0, lan: false, build: true }],
    ['the local network', ['--lan'], {}, { port: 8081, lan: true, build: true }],
    ['no build', ['--no-build', '--lan', '--port', '8082'], {}, { port: 8082, lan: true, build: false }],
  ])('%s', (_what, args, env, expected) => {
    expect(parseArgs(args, env)).toEqual(expected);
  });

  it.each([
    ['a word', ['--port', 'abc']],
    ['a missing value', ['--port']],
    ['out of range', ['--port', '70000']],
    ['negative', ['--port', '-1']],
    ['a fraction', ['--port', '80.5']],
    ['an unknown option', ['--host', '0.0.0.0']],
  ])('refuses %s with the usage', (_what, args) => {
    expect(() => parseArgs(args, {})).toThrow(/usage : npm run web/);
  });
});

describe('the web server', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { startStaticServer } = require('./serve-web.js');
  const fs = require('node:fs');
  const os = require('node:os');
  const path = require('node:path');
  const zlib = require('node:zlib');
  const http = require('node:http');

  const BUNDLE = 'index-29eb48f5ebda5870fd848748a4e689df.js';
  const FONT = 'MaterialCommunityIcons.857ea4f7ef6ab74a1dd1f66e6a977feb.ttf';
  const js = 'console.log("ornelo");\n'.repeat(200);
  let dir: string;
  let server: import('node:http').Server;
  let port: number;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'serve-web-'));
    fs.mkdirSync(path.join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
    fs.mkdirSync(path.join(dir, 'assets', 'src', 'ui', 'icons', 'generated'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'index.html'), `<html><head><title>Ornelo</title></head><body>${' '.repeat(600)}</body></html>`);
    fs.writeFileSync(path.join(dir, '_expo', 'static', 'js', 'web', BUNDLE), js);
    fs.writeFileSync(path.join(dir, 'assets', 'src', 'ui', 'icons', 'generated', FONT), Buffer.alloc(4096, 7));
    server = await startStaticServer(dir, 0);
    port = server.address().port;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  function get(pathname: string, headers: Record<string, string> = {}) {
    return new Promise<{ status: number; headers: Record<string, string>; body: Buffer }>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port, path: pathname, headers }, (res: import('node:http').IncomingMessage) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers as Record<string, string>, body: Buffer.concat(chunks) }));
        })
        .on('error', reject);
    });
  }
  const decode = (body: Buffer, encoding?: string) =>
    encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body;

  it.each([
    ['brotli first', 'gzip, deflate, br', 'br'],
    ['gzip when brotli is not taken', 'gzip, deflate', 'gzip'],
    ['brotli refused by q=0', 'br;q=0, gzip', 'gzip'],
    ['nothing asked', '', undefined],
  ])('sends the bundle compressed: %s', async (_what, accept, expected) => {
    const res = await get(`/_expo/static/js/web/${BUNDLE}`, accept ? { 'accept-encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(expected);
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(decode(res.body, expected).toString()).toBe(js);
  });

  it.each([
    ['the hashed bundle', `/_expo/static/js/web/${BUNDLE}`, 'public, max-age=31536000, immutable'],
    ['the hashed font', `/assets/src/ui/icons/generated/${FONT}`, 'public, max-age=31536000, immutable'],
    ['index.html', '/', 'no-cache'],
    ['a route of the app', '/historique', 'no-cache'],
  ])('cache lifetime of %s', async (_what, pathname, expected) => {
    const res = await get(pathname);
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(expected);
  });

  it('preloads the icon font from the page, and answers a repeated load with 304', async () => {
    const first = await get('/');
    expect(first.body.toString()).toContain(`<link rel="preload" href="/assets/src/ui/icons/generated/${FONT}" as="font" type="font/ttf" crossorigin>`);
    const again = await get('/', { 'if-none-match': first.headers.etag });
    expect(again.status).toBe(304);
  });

  it.each([
    ['a missing chunk', '/_expo/static/js/web/missing-0123456789abcdef0123.js', 404],
    ['a missing picture', '/assets/nothing.png', 404],
    ['a path out of the folder', '/..%2f..%2fetc%2fpasswd', 403],
  ])('refuses %s', async (_what, pathname, status) => {
    expect((await get(pathname)).status).toBe(status);
  });
});
