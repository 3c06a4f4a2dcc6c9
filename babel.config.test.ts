import { transformSync } from '@babel/core';
import { join } from 'node:path';

// The build's own rewriting of Paper's imports (babel.config.js), on a screen-like module.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { paperImportsByPath } = require('./babel.config') as { paperImportsByPath: object };

function rewrite(code: string, filename = join(__dirname, 'src', 'Screen.tsx')): string {
  const out = transformSync(code, {
    babelrc: false,
    configFile: false,
    filename,
    plugins: [['@babel/plugin-syntax-typescript', { isTSX: true }], paperImportsByPath],
  });
  return out?.code ?? '';
}

const SCREEN = `
import { Button, Card, MD3LightTheme, Text, useTheme, type MD3Theme } from 'react-native-paper';
const base: MD3Theme = MD3LightTheme;
type ButtonProps = React.ComponentProps<typeof Button>;
export const parts = { Text };
export function Screen(props: ButtonProps) {
  useTheme();
  return <Card><Card.Title title="t" /><Button {...props}>ok</Button></Card>;
}
`;

describe('Paper imports in the build', () => {
  const out = rewrite(SCREEN);

  it('names the modules that define each name, and the index only for types', () => {
    const sources = [...out.matchAll(/(?:from |require\()"(react-native-paper[^"]*)"/g)].map((m) => m[1]);
    expect(sources.sort()).toEqual([
      'react-native-paper/lib/module/components/Button/Button',
      'react-native-paper/lib/module/components/Card/Card',
      'react-native-paper/lib/module/components/Typography/Text',
      'react-native-paper/lib/module/core/theming',
      'react-native-paper/lib/module/index.js',
      'react-native-paper/lib/module/styles/themes/v3/LightTheme',
    ]);
    expect(out).toMatch(/import \{ type MD3Theme \} from "react-native-paper\/lib\/module\/index\.js"/);
    // Every module named exists in the installed Paper (a new version may move them).
    for (const source of sources) expect(() => require.resolve(source)).not.toThrow();
  });

  it('reads a component from its module where it is used, and leaves types alone', () => {
    expect(out).toMatch(/var (_Card\d*) = require\("react-native-paper\/lib\/module\/components\/Card\/Card"\)/);
    expect(out).toMatch(/<_Card\d*\.default><_Card\d*\.default\.Title title="t" \/><_Button\d*\.default \{\.\.\.props\}>ok<\/_Button\d*\.default><\/_Card\d*\.default>/);
    expect(out).toMatch(/parts = \{\s*Text: _Text\d*\.default\s*\}/);
    expect(out).toContain('React.ComponentProps<typeof Button>');
    expect(out).toMatch(/import \{ MD3LightTheme \} from/);
    expect(out).not.toMatch(/from "react-native-paper";/);
  });

  it('leaves code outside our own sources as it is', () => {
    const other = rewrite(SCREEN, join(__dirname, 'node_modules', 'some-library', 'Screen.tsx'));
    expect(other).toMatch(/import \{ Button, Card, MD3LightTheme, Text, useTheme, type MD3Theme \} from 'react-native-paper';/);
    expect(other).not.toContain('lib/module');
  });
});
