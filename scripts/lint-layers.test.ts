/*
 * Checks the import rules of eslint.layers.js by linting tiny made-up sources in memory. Each
 * table row names an importing file, a specifier, and either part of the expected message or null
 * where the import is allowed. verdicts lints the row once as a static import and once as
 * import(), and the test wants the same outcome from both.
 */
import { Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import { layerRules } from '../eslint.layers.js';

/**
 * Config patterns match relative to cwd, which is why verdicts puts the same folder in front of
 * each file name.
 */
const linter = new Linter({ cwd: process.cwd() });
/**
 * The parser block is needed because ESLint's default parser rejects `import type`.
 */
const config = [{ files: ['**/*.{ts,tsx}'], languageOptions: { parser: tseslint.parser } }, ...layerRules];

/** The layer messages for one import, written statically and as import(). */
function verdicts(file: string, specifier: string): [string[], string[]] {
  // Parse errors are kept and marked, so a snippet that cannot be read fails its row instead of
  // passing as allowed.
  const messages = (code: string) =>
    linter
      .verify(code, config, { filename: `${process.cwd()}/${file}` })
      .map((m) => (m.fatal ? `fatal: ${m.message}` : m.message));
  return [
    messages(`import type { X } from '${specifier}';\nexport type Y = X;\n`),
    messages(`export const load = () => import('${specifier}');\n`),
  ];
}

describe('the layer rules', () => {
  it.each([
    // Only the app root and the entry point import src/app.
    ['src/features/home/screens/home-screen.tsx', '../../../app/holders', 'src/app only composes'],
    ['src/core/navigation/navigator.ts', '../../app/routes', 'src/app only composes'],
    ['bench/harness/app.tsx', '../../src/app/vimra-app', 'src/app only composes'],
    ['src/app/vimra-app.tsx', './holders', null],
    ['src/main.tsx', './app/vimra-app', null],
    ['bench/editor-harness/main.tsx', '../harness/app', null],
    // Core never imports a feature.
    ['src/core/state/holders.tsx', '../../features/auth/auth-state', 'Core never imports a feature'],
    ['src/core/services/box/box.ts', '../../../features/notes/notes-state', 'Core never imports a feature'],
    ['src/features/home/home-state.ts', '../notes/notes-state', null],
    // Platform never imports services; services may import the platform.
    ['src/core/platform/files.ts', '../services/local-storage-service', 'Platform never imports services'],
    ['src/core/platform/files.ts', '../../core/services/box/box', 'Platform never imports services'],
    ['src/core/platform/share.ts', '../features/notes/notes-state', 'Core never imports a feature'],
    ['src/core/services/export-service.ts', '../platform/files', null],
    // Screens never import the server nor its client adapters; other cloud code is fine.
    ['src/features/auth/screens/login-screen.tsx', '../../../../server/build-server', 'Screens never import'],
    ['src/features/auth/screens/login-screen.tsx', '../../../core/cloud/server', 'Screens never import'],
    ['src/features/auth/screens/login-screen.tsx', '../../../core/cloud/server/connection', 'Screens never import'],
    ['src/features/auth/screens/login-screen.tsx', '../../../core/cloud/document-store', null],
    ['src/features/auth/providers/auth-provider.ts', '../../../core/cloud/server', null],
  ])('%s importing %s', (file, specifier, expected) => {
    const [statically, dynamically] = verdicts(file, specifier);
    for (const messages of [statically, dynamically]) {
      // The list must hold exactly one message: platform/share.ts importing a feature may report
      // the Core rule but not the Platform rule as well.
      if (expected === null) expect(messages).toEqual([]);
      else expect(messages).toEqual([expect.stringContaining(expected)]);
    }
  });
});
