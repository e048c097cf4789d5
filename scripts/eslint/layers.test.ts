/*
 * Runs the layer rule through the project's own ESLint setup on short made-up sources, each given
 * a path that decides its layer. One table holds imports that must be refused, the other imports
 * that must pass, and both count only this rule's messages.
 */
import { ESLint } from 'eslint';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');
const eslint = new ESLint({ cwd: root });

async function layerErrors(file: string, source: string): Promise<string[]> {
  // The text is linted as if it stood at that path, so the importing file need not exist.
  const [result] = await eslint.lintText(source, { filePath: path.join(root, file) });
  return result.messages.filter((m) => m.ruleId === 'project/layers').map((m) => m.message);
}

describe('layer rule', () => {
  // Most rows break the layer table; ./index within accounts is refused as a screen, so that row
  // needs client/accounts/index.html on disk.
  it.each([
    ['protocol/x.ts', "import { a } from '../client/core/runtime';"],
    ['client/core/x.ts', "import { a } from '../accounts/index';"],
    ['client/core/x.ts', "import { a } from '../platform/web/install';"],
    ['client/platform/web/x.ts', "import { a } from '../../core/runtime';"],
    ['client/geo/x.ts', "import { a } from '../orders/status';"],
    ['client/accounts/x.ts', "import { a } from './index';"],
    ['server/accounts/x.ts', "import { a } from '../../client/core/runtime';"],
    ['server/accounts/x.ts', "import { a } from '../orders/paths';"],
  ])('refuses an import from %s: %s', async (file, source) => {
    // Exactly one message also shows that a refused import is not reported twice.
    expect(await layerErrors(file, source + '\nexport const b = a;')).toHaveLength(1);
  });

  it.each([
    ['client/core/x.ts', "import { a } from '../platform/services';"],
    ['client/accounts/x.ts', "import { a } from '../core/runtime';"],
    ['client/orders/x.ts', "import { a } from '../../protocol/orders';"],
    ['server/accounts/x.ts', "import { a } from '../core/queries';"],
    ['server/app.ts', "import { a } from './accounts/users';"],
    ['e2e/x.e2e.ts', "import { a } from '../client/platform/web/install';"],
  ])('allows an import from %s: %s', async (file, source) => {
    expect(await layerErrors(file, source + '\nexport const b = a;')).toEqual([]);
  });
});
