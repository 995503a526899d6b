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
