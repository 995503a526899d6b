#!/usr/bin/env node
// Runs a command under a Node.js that the Expo SDK supports (package.json "engines"). On an older
// Node it brings Node 22 from the npm registry for that one command, so `npm test` and
// `npm run web` work on a machine whose own Node is too old.
const { spawnSync } = require('node:child_process');
const path = require('node:path');
const semver = require('semver');

const { engines } = require(path.join(__dirname, '..', 'package.json'));
const HOPPED = 'ORNELO_NODE_HOPPED';

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit', shell: process.platform === 'win32' });
  if (result.error) {
    console.error(`Impossible de lancer ${command} : ${result.error.message}`);
    return 1;
  }
  return result.status ?? 1;
}

function main(argv) {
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

process.exit(main(process.argv.slice(2)));
