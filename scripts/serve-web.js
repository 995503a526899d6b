#!/usr/bin/env node
// Builds the web app (unless --no-build) and serves dist/ on localhost (or the local network with
// --lan), falling back to index.html so a reload on any path opens the app.
const http = require('node:http');
const fs = require('node:fs');
const path = require('node:path');
const os = require('node:os');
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
};

function startStaticServer(root, port = 0, host = '127.0.0.1') {
  const base = path.resolve(root);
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
    if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(base, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}

function build(root) {
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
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

module.exports = { startStaticServer, parseArgs };
