/*
 * Tests the project's lint configuration by linting small made-up sources as if they stood at
 * given paths. The first table lists imports the layer rules must refuse, the second those they
 * must let through, so a rule that is too loose or too strict shows up.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const eslint = new ESLint({ cwd: root });

/** The layer rules' messages for one import written into a file at this place. */
async function layerErrors(filePath: string, importLine: string): Promise<string[]> {
  // Each import in the tables binds the name `a`, and the export uses it.
  const code = `${importLine}\nexport const used = [a];\n`;
  // The text is linted from memory; the path only decides which configuration applies. One text
  // gives one result.
  const [result] = await eslint.lintText(code, { filePath });
  // Messages of other rules are dropped, so they cannot affect either table.
  return result!.messages
    .filter((m) => m.ruleId === '@typescript-eslint/no-restricted-imports')
    .map((m) => m.message);
}

describe('lint holds the feature layers', () => {
  // The message pattern tells which restriction answered, not merely that one did. The login case
  // imports a value from AppContext.ts; its type-only counterpart is in the table below.
  it.each([
    ['src/capture/pressRules.ts', "import { a } from '../app/navigation.ts';", /reaches app\//],
    ['src/capture/pressRules.ts', "import { a } from '../browser/photoTree.ts';", /browser\//],
    ['src/capture/pressRules.ts', "import { a } from './CameraScreen.tsx';", /drawing/],
    ['src/login/flow.ts', "import { AppContext as a } from '../app/AppContext.ts';", /types/],
    ['src/map/Widget.tsx', "import { a } from '../capture/CameraScreen.tsx';", /capture\//],
    ['src/settings/Screen.tsx', "import { a } from '../browser/photoTree.ts';", /browser\//],
  ])('refuses in %s: %s', async (filePath, importLine, message) => {
    const errors = await layerErrors(filePath, importLine);
    // Further messages may come along, but at least one has to match.
    expect(errors).toEqual(expect.arrayContaining([expect.stringMatching(message)]));
  });

  it.each([
    ['src/capture/pressRules.ts', "import { a } from '../tags/tagCatalogue.ts';"],
    ['src/capture/pressRules.ts', "import { hapticLight as a } from '../app/haptics.ts';"],
    ['src/login/flow.ts', "import type { AppContextValue as a } from '../app/AppContext.ts';"],
    ['src/map/Widget.tsx', "import { a } from '../capture/RequiredPhotoBadge.tsx';"],
    ['src/browser/photoRules.ts', "import { a } from '../capture/fileNaming.ts';"],
    // A screen uses the shell as it likes; only its logic goes through the seams.
    ['src/map/Widget.tsx', "import { a } from '../app/navigation.ts';"],
    // Tests may drive a screen's state.
    ['src/capture/pressRules.test.ts', "import { a } from './CameraScreen.tsx';"],
  ])('lets through in %s: %s', async (filePath, importLine) => {
    expect(await layerErrors(filePath, importLine)).toEqual([]);
  });
});
