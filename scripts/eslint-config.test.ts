import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// Flat config lets a later block replace a rule's options without a word, so the guard on test
// support is checked against the config as a whole. Paths are real files: only the text is new.
const eslint = new ESLint({ cwd: new URL('..', import.meta.url).pathname });

async function testSupportErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? [])
    .filter((m) => m.fatal || m.message.includes('*.testing'))
    .map((m) => (m.fatal ? `fatal: ${m.message}` : m.message));
}

describe('test support stays out of what ships', () => {
  it.each([
    ['src/core/platform/clock.ts', "import { FakeClock } from './clock.testing';\nexport const c = FakeClock;\n"],
    [
      'src/app/vimra-app.tsx',
      "export { OfflineAuthHolder } from '../features/auth/providers/offline-auth-holder.testing';\n",
    ],
    [
      'src/features/notes/providers/notes-provider.ts',
      "import type { TempLocalStore } from '../../../core/services/local-store.testing.ts';\nexport type T = TempLocalStore;\n",
    ],
    ['server/main.ts', "import { startTestServer } from './test-server.testing';\nexport const s = startTestServer;\n"],
  ])('refuses an import of test support in %s', async (filePath, code) => {
    expect(await testSupportErrors(filePath, code)).toEqual([expect.stringContaining('Test support')]);
  });

  it.each([
    'src/core/platform/connectivity.test.ts',
    'src/core/cloud/memory-document-store.testing.ts',
    'bench/sync-soak-bench.ts',
    'tests/e2e/opfs-box/page.ts',
  ])('lets %s use it', async (filePath) => {
    const code = "import { FakeClock } from '../src/core/platform/clock.testing';\nexport const c = FakeClock;\n";
    expect(await testSupportErrors(filePath, code)).toEqual([]);
  });
});
