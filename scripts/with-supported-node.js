#!/usr/bin/env node
// Runs a command under a Node.js that the Expo SDK supports (package.json "engines"). On an older
// Node it brings Node 22 from the npm registry for that one command, so `npm test` and
// `npm run web` work on a machine whose own Node is too old.
const { spawn } = require('node:child_process');
const os = require('node:os');
const path = require('node:path');
const semver = require('semver');

const { engines } = require(path.join(__dirname, '..', 'package.json'));
const HOPPED = 'ORNELO_NODE_HOPPED';

/** Runs the command and resolves to its exit code; a stop asked of this launcher reaches it too. */
function run(command, args) {
  return new Promise((resolve) => {
    const windows = process.platform === 'win32';
    // Without a terminal, its own process group, so a stop reaches npx's children too (npx does not
    // pass it on). At a terminal it stays in the foreground group: Ctrl+C reaches every process, and
    // `expo start` can still read its keys.
    const group = !windows && !process.stdin.isTTY;
    const child = spawn(command, args, { stdio: 'inherit', shell: windows, detached: group });
    const forward = (signal) => {
      try {
        if (group) process.kill(-child.pid, signal);
        else child.kill(signal);
      } catch {
        /* already gone */
      }
    };
    const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'];
    for (const signal of signals) process.on(signal, forward);
    child.on('error', (err) => {
      console.error(`Impossible de lancer ${command} : ${err.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => {
      for (const s of signals) process.off(s, forward);
      resolve(code ?? (signal ? 128 + (os.constants.signals[signal] ?? 0) : 1));
    });
  });
}

async function main(argv) {
  if (argv.length === 0) {
    console.error('usage : node scripts/with-supported-node.js <commande> [arguments…]');
    return 2;
  }
  if (semver.satisfies(process.version, engines.node)) return run(argv[0], argv.slice(1));
  if (process.env[HOPPED]) {
    console.error(`Node ${process.version} ne convient toujours pas (il faut ${engines.node}).`);
    return 1;
  }
  console.error(`Node ${process.version} est trop ancien pour Expo (il faut ${engines.node}) : Node 22 est pris du registre npm pour cette commande.`);
  process.env[HOPPED] = '1';
  return run('npx', ['--yes', '-p', 'node@22', '--', ...argv]);
}

main(process.argv.slice(2)).then((code) => process.exit(code));
