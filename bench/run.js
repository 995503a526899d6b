// Runs every bench/*.bench.ts (or those named on the command line) with TypeScript compiled on the
// fly, then lists every goal met or missed; the exit status is non-zero when one is missed or a bench
// fails to run.
require('@babel/register')({ extensions: ['.ts', '.tsx', '.js'], presets: ['babel-preset-expo'], ignore: [/node_modules/] });
const fs = require('node:fs');
const Module = require('node:module');

// The MP3 encoder's package sends require() to a script that exports nothing: its module build is
// taken instead (as the app's bundler takes it).
const LAMEJS = require('node:path').join(__dirname, '..', 'node_modules', '@breezystack', 'lamejs', 'dist', 'lamejs.js');
const resolveFilename = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  return request === '@breezystack/lamejs' ? LAMEJS : resolveFilename.call(this, request, ...rest);
};
const path = require('node:path');
const { failed, goalResults, setBench } = require('./goals.ts');

async function main() {
  const only = process.argv.slice(2);
  const files = fs
    .readdirSync(__dirname)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
    .sort();
  if (files.length === 0) {
    console.error(`No bench matches ${only.join(', ')}`);
    process.exit(2);
  }
  for (const file of files) {
    console.log(`\n## ${file}`);
    setBench(file);
    try {
      const mod = require(path.join(__dirname, file));
      await (mod.default ?? mod.run)();
    } catch (error) {
      failed(`${file} ran to its end`, error);
    }
  }
  const results = goalResults();
  const missed = results.filter((r) => !r.met);
  console.log(`\n## goals: ${results.length - missed.length} met, ${missed.length} missed`);
  for (const r of results) {
    const figure = Number.isFinite(r.measured) ? (Number.isInteger(r.measured) ? String(r.measured) : r.measured.toFixed(3)) : 'not measured';
    console.log(`${r.met ? 'met   ' : 'MISSED'} ${r.bench}: ${r.name}: ${figure}${r.unit}`);
  }
  process.exit(missed.length > 0 ? 1 : 0);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
