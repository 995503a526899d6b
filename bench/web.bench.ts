// Web build weight and time to first render of the header in Chromium, each against a blank Expo
// web app built in the same run from the same node_modules. Prints app / blank ratios.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Server } from 'node:http';

const { chromium } = require('playwright-core');
const { startStaticServer } = require('../scripts/serve-web.js');

const ROOT = path.resolve(__dirname, '..');
const ROUNDS = Number(process.env.WEB_BENCH_ROUNDS ?? 7);

const BLANK_APP = `import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

export default function App() {
  return (
    <View style={styles.container} testID="blank-root">
      <Text>Open up App.js to start working on your app!</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});
`;

function makeBlankProject(dir: string): void {
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
  const keep = ['expo', 'expo-status-bar', 'react', 'react-dom', 'react-native', 'react-native-web', '@expo/metro-runtime'];
  const dependencies = Object.fromEntries(keep.map((name) => [name, pkg.dependencies[name]]));
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'blank', version: '1.0.0', main: 'index.js', dependencies }, null, 2));
  fs.writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({ expo: { name: 'blank', slug: 'blank', platforms: ['web'], web: { bundler: 'metro', output: 'single' } } }),
  );
  fs.writeFileSync(path.join(dir, 'babel.config.js'), "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n");
  fs.writeFileSync(path.join(dir, 'index.js'), "import { registerRootComponent } from 'expo';\nimport App from './App';\n\nregisterRootComponent(App);\n");
  fs.writeFileSync(path.join(dir, 'App.js'), BLANK_APP);
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
}

function exportWeb(projectDir: string, outDir: string): number {
  const start = process.hrtime.bigint();
  execFileSync(path.join(ROOT, 'node_modules', '.bin', 'expo'), ['export', '--platform', 'web', '--output-dir', outDir], {
    cwd: projectDir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    stdio: 'pipe',
  });
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(full) : [full];
  });
}

function weigh(outDir: string) {
  const js = filesUnder(path.join(outDir, '_expo', 'static', 'js')).filter((f) => f.endsWith('.js'));
  const bytes = js.reduce((sum, f) => sum + fs.statSync(f).size, 0);
  const gzip = js.reduce((sum, f) => sum + zlib.gzipSync(fs.readFileSync(f), { level: 9 }).length, 0);
  const total = filesUnder(outDir).reduce((sum, f) => sum + fs.statSync(f).size, 0);
  return { bytes, gzip, total };
}

function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      /* next */
    }
  }
  throw new Error('Chromium introuvable sur le PATH');
}

// Stamps the moment the selector first enters the document, on the page's own clock.
const STAMP = (selector: string) => `
  new MutationObserver((_, observer) => {
    if (document.querySelector(${JSON.stringify(selector)})) {
      window.__firstRender = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

async function firstRender(browser: any, url: string, selector: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'fr-FR' });
  // No internet here: anything outside the local server is refused at once.
  await context.route(
    (u: URL) => !['127.0.0.1', 'localhost'].includes(u.hostname) && !['data:', 'blob:'].includes(u.protocol),
    (route: any) => route.fulfill({ status: 404, body: '' }),
  );
  await context.addInitScript(STAMP(selector));
  const page = await context.newPage();
  try {
    await page.goto(url);
    await page.waitForFunction(() => typeof (window as any).__firstRender === 'number', null, { timeout: 30000 });
    return await page.evaluate(() => (window as any).__firstRender as number);
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;

export default async function run(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ornelo-web-bench-'));
  const servers: Server[] = [];
  let browser: any;
  try {
    const blankDir = path.join(work, 'blank');
    fs.mkdirSync(blankDir);
    makeBlankProject(blankDir);
    const blankOut = path.join(work, 'blank-dist');
    const appOut = path.join(work, 'app-dist');
    const blankBuild = exportWeb(blankDir, blankOut);
    const appBuild = exportWeb(ROOT, appOut);

    const blank = weigh(blankOut);
    const app = weigh(appOut);
    console.log(`build time: app ${appBuild.toFixed(0)} ms, blank ${blankBuild.toFixed(0)} ms`);
    console.log(`JS bundle: app ${kb(app.bytes)}, blank ${kb(blank.bytes)}, ratio ${(app.bytes / blank.bytes).toFixed(2)}`);
    console.log(`JS gzip:   app ${kb(app.gzip)}, blank ${kb(blank.gzip)}, ratio ${(app.gzip / blank.gzip).toFixed(2)}`);
    console.log(`all files: app ${kb(app.total)}, blank ${kb(blank.total)}, ratio ${(app.total / blank.total).toFixed(2)}`);

    const start = async (dir: string) => {
      const server: Server = await startStaticServer(dir, 0);
      servers.push(server);
      return `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
    };
    const blankUrl = await start(blankOut);
    const appUrl = await start(appOut);
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    // One warm-up each, then alternate so both see the same machine load.
    await firstRender(browser, blankUrl, '[data-testid="blank-root"]');
    await firstRender(browser, appUrl, '[data-testid="header-recording"]');
    const blankTimes: number[] = [];
    const appTimes: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      blankTimes.push(await firstRender(browser, blankUrl, '[data-testid="blank-root"]'));
      appTimes.push(await firstRender(browser, appUrl, '[data-testid="header-recording"]'));
    }
    const b = median(blankTimes);
    const a = median(appTimes);
    console.log(
      `first render (median of ${ROUNDS}, fresh cache): header ${a.toFixed(0)} ms, blank root ${b.toFixed(0)} ms, ratio ${(a / b).toFixed(2)}`,
    );
    console.log(`  header runs: ${appTimes.map((t) => t.toFixed(0)).join(' ')}`);
    console.log(`  blank runs:  ${blankTimes.map((t) => t.toFixed(0)).join(' ')}`);
  } finally {
    if (browser) await browser.close();
    await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
    fs.rmSync(work, { recursive: true, force: true });
  }
}
