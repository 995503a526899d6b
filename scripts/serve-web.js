#!/usr/bin/env node
// Builds the web app (unless --no-build) and serves dist/ on localhost (or the local network with
// --lan), falling back to index.html so a reload on any path opens the app. Text files go out
// precompressed (brotli, else gzip), hashed files with a year's cache lifetime.
const http = require('node:http');
const fs = require('node:fs');
const path = require('node:path');
const os = require('node:os');
const zlib = require('node:zlib');
const { execFileSync } = require('node:child_process');

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.wav': 'audio/wav',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
};

// A file whose name carries its content's hash never changes under that name: the browser may keep it a
// year. Everything else (index.html above all) is checked again at every load, so a new build shows at once.
const HASHED = /[.-][0-9a-f]{20,}\.[a-z0-9]+$/i;
const COMPRESSIBLE = new Set(['.html', '.js', '.json', '.css', '.ttf', '.svg', '.map', '.webmanifest']);
const ENCODINGS = [
  { name: 'br', ext: '.br' },
  { name: 'gzip', ext: '.gz' },
];

function filesUnder(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(full) : [full];
  });
}

/**
 * Writes a file whole or not at all: the browser tests start several servers on one build at once,
 * and a reader must never see a file another process is halfway through writing.
 */
function writeAtomic(file, data) {
  const temp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  fs.writeFileSync(temp, data);
  fs.renameSync(temp, file);
}

/**
 * Writes a brotli and a gzip copy beside every text file of the build, once: compressing at the highest
 * levels takes seconds, far too long for each request. Copies older than their file are made again.
 */
function precompress(root) {
  for (const file of filesUnder(root)) {
    if (!COMPRESSIBLE.has(path.extname(file))) continue;
    const stat = fs.statSync(file);
    if (stat.size < 512) continue;
    let data = null;
    for (const { name, ext } of ENCODINGS) {
      const out = file + ext;
      if (fs.existsSync(out) && fs.statSync(out).mtimeMs >= stat.mtimeMs) continue;
      data ??= fs.readFileSync(file);
      const packed =
        name === 'br'
          ? zlib.brotliCompressSync(data, {
              params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length },
            })
          : zlib.gzipSync(data, { level: 9 });
      writeAtomic(out, packed);
    }
  }
}

/** The icon font is needed by the first screen's header: let the browser fetch it with the bundle. */
function preloadIconFont(root) {
  const index = path.join(root, 'index.html');
  if (!fs.existsSync(index)) return;
  const html = fs.readFileSync(index, 'utf8');
  if (html.includes('rel="preload"')) return;
  const font = filesUnder(root).find((f) => /MaterialCommunityIcons\.[0-9a-f]+\.ttf$/.test(f) && f.includes(`${path.sep}icons${path.sep}`));
  if (!font) return;
  const href = '/' + path.relative(root, font).split(path.sep).map(encodeURIComponent).join('/');
  const link = `<link rel="preload" href="${href}" as="font" type="font/ttf" crossorigin>`;
  writeAtomic(index, html.replace('</head>', `${link}</head>`));
}

/** Gets dist/ ready to serve: the font preloaded, every text file precompressed. Safe to run again. */
function prepareDist(root) {
  preloadIconFont(root);
  precompress(root);
}

function pickEncoding(acceptEncoding, file) {
  const accepted = String(acceptEncoding || '')
    .split(',')
    .map((part) => part.trim().split(';'))
    .filter(([, q]) => !q || !/^q=0(\.0*)?$/.test(q.trim()))
    .map(([name]) => name.trim().toLowerCase());
  return ENCODINGS.find(({ name, ext }) => accepted.includes(name) && fs.existsSync(file + ext)) ?? null;
}

function startStaticServer(root, port = 0, host = '127.0.0.1') {
  const base = path.resolve(root);
  prepareDist(base);
  const server = http.createServer((req, res) => {
    let rel;
    try {
      rel = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    // Resolve inside dist/ only.
    let file = path.resolve(base, '.' + rel);
    if (!file.startsWith(base + path.sep) && file !== base) {
      res.writeHead(403).end();
      return;
    }
    if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      // A missing script, font or picture is an error, not the page: an HTML answer there would fail
      // later and more obscurely. Any other path opens the app.
      if (/^\/(_expo|assets)\//.test(rel)) {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-cache' }).end('introuvable');
        return;
      }
      file = path.join(base, 'index.html');
    }
    const encoding = COMPRESSIBLE.has(path.extname(file)) ? pickEncoding(req.headers['accept-encoding'], file) : null;
    const sent = encoding ? file + encoding.ext : file;
    const stat = fs.statSync(sent);
    const etag = `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}${encoding ? '-' + encoding.name : ''}"`;
    const headers = {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': HASHED.test(path.basename(file)) ? 'public, max-age=31536000, immutable' : 'no-cache',
      vary: 'Accept-Encoding',
      etag,
    };
    if (encoding) headers['content-encoding'] = encoding.name;
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers).end();
      return;
    }
    headers['content-length'] = stat.size;
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    fs.createReadStream(sent).pipe(res);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}

function build(root) {
  execFileSync('npm', ['run', 'build:web'], { cwd: root, stdio: 'inherit', env: process.env });
}

function usage() {
  return [
    'usage : npm run web -- [--port N] [--lan] [--no-build]',
    '  --port N    port à écouter (sinon la variable PORT, sinon 8081 ; 0 = un port libre)',
    '  --lan       écoute aussi sur le réseau local, pour un téléphone sur le même Wi-Fi',
    '  --no-build  sert dist/ tel quel, sans reconstruire',
  ].join('\n');
}

function parseArgs(args, env) {
  const options = { port: env.PORT || '8081', lan: false, build: true };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--port') options.port = args[++i];
    else if (arg.startsWith('--port=')) options.port = arg.slice('--port='.length);
    else if (arg === '--lan') options.lan = true;
    else if (arg === '--no-build') options.build = false;
    else throw new Error(`option inconnue : ${arg}\n${usage()}`);
  }
  const port = /^\d{1,5}$/.test(String(options.port)) ? Number(options.port) : NaN;
  if (!(port >= 0 && port <= 65535)) throw new Error(`port invalide : ${options.port}\n${usage()}`);
  return { ...options, port };
}

/** IPv4 addresses of this machine on the local network, where a phone can reach it. */
function lanAddresses() {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a.address);
}

async function main() {
  const root = path.resolve(__dirname, '..');
  const options = parseArgs(process.argv.slice(2), process.env);
  if (options.build) build(root);
  // Loopback only unless asked: the build holds nothing secret, but a laptop on a café's Wi-Fi
  // should not serve it to everyone by default.
  const server = await startStaticServer(path.join(root, 'dist'), options.port, options.lan ? '0.0.0.0' : 'localhost');
  const port = server.address().port;
  console.log(`\nOrnelo est servi sur http://localhost:${port}`);
  if (options.lan) {
    const lan = lanAddresses();
    if (lan.length === 0) console.log('Aucune adresse de réseau local trouvée : le téléphone ne pourra pas joindre cette machine.');
    for (const address of lan) console.log(`Sur le réseau local : http://${address}:${port}`);
  }
  console.log('(Ctrl+C pour arrêter)');
}

if (require.main === module) {
  main().catch((err) => {
    console.error(err.message || err);
    process.exit(1);
  });
}

module.exports = { startStaticServer, parseArgs, prepareDist, pickEncoding };
