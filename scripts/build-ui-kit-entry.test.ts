// eslint-disable-next-line @typescript-eslint/no-require-imports
const { importedNames, kitExports, buildUiKitEntry } = require('./build-ui-kit-entry.js');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

describe('the web entry of the UI kit', () => {
  // A null expectation stands for the whole kit, when the names used can't be told from the
  // import; an array lists just the names needed.
  it.each([
    ['named imports, renamed ones by their kit name', [`import { Button, FAB as Fab } from 'react-native-paper';`, `import {\n  Portal,\n  Button,\n} from "react-native-paper";`], ['Button', 'FAB', 'Portal']],
    ['type imports left out', [`import type { MD3Theme } from 'react-native-paper';`, `import { Chip, type ChipProps } from 'react-native-paper';`], ['Chip']],
    ['a default import: the whole kit', [`import Paper from 'react-native-paper';`], null],
    ['a namespace import: the whole kit', [`import * as Paper from 'react-native-paper';`], null],
  ])('reads %s', (_what, sources, expected) => {
    // Array order counts in toEqual, and a name imported by two sources is expected once: Button
    // occurs in both strings of the first row.
    expect(importedNames(sources)).toEqual(expected);
  });

  it('maps names as the kit exports them', () => {
    const where = kitExports(`export { default as Button } from './components/Button/Button';\nexport { Caption, Paragraph } from './components/Typography/v2';`);
    // For `default as Button` the key is the exported name, while `imported` keeps the name to ask
    // of the module, here `default`.
    expect(where.get('Button')).toEqual({ imported: 'default', from: './components/Button/Button' });
    expect(where.get('Paragraph')).toEqual({ imported: 'Paragraph', from: './components/Typography/v2' });
  });

  it.each([
    ['the app\'s imports', `import { Button, Portal } from 'react-native-paper';`, ['Button', 'Portal']],
    ['a name the kit does not export by name (the full kit then)', `import { Button, Avatar } from 'react-native-paper';`, null],
  ])('writes an entry for %s', (_what, source, expected) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kit-'));
    try {
      fs.mkdirSync(path.join(dir, 'src'));
      fs.writeFileSync(path.join(dir, 'src', 'Page.tsx'), source);
      // The test creates only src/, so the builder has to make generated/ itself before writing.
      const out = path.join(dir, 'src', 'generated', 'paper.web.js');
      const built = buildUiKitEntry({ srcDir: path.join(dir, 'src'), out });
      // A null result passes through `&&` unchanged, so one assertion covers both rows.
      expect(built && built.names).toEqual(expected);
      expect(fs.existsSync(out)).toBe(expected !== null);
      if (expected) {
        for (const line of fs.readFileSync(out, 'utf8').split('\n').filter((l: string) => l.startsWith('export'))) {
          const target = line.match(/from '([^']+)'/)![1];
          // Targets are relative to the entry's own folder, so they resolve from there and not
          // from the working directory.
          const file = path.resolve(path.dirname(out), target);
          // A target has no extension: it may name a .js file or a folder with an index.js.
          expect([file + '.js', path.join(file, 'index.js')].some((f) => fs.existsSync(f))).toBe(true);
        }
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
