// Runs every bench/*.bench.ts (or one named on the command line) with TypeScript compiled on the fly.
require('@babel/register')({ extensions: ['.ts', '.tsx', '.js'], presets: ['babel-preset-expo'], ignore: [/node_modules/] });
const fs = require('node:fs');
const path = require('node:path');

async function main() {
  const only = process.argv.slice(2);
  const files = fs
    .readdirSync(__dirname)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
    .sort();
  for (const file of files) {
    console.log(`\n## ${file}`);
    const mod = require(path.join(__dirname, file));
    await (mod.default ?? mod.run)();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
