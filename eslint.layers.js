/**
 * The layer rules of the source tree, as restricted imports. Each block holds
 * every rule of its folders, because a later block replaces the options of an
 * earlier one for the same file; the blocks go from the outermost folder in.
 */

/**
 * A pattern for relative specifiers that reach the folder `target` (a path
 * from the project root): some steps up, then a tail of the target's path.
 * `hasIndex` also catches an import of the folder itself.
 */
function reach(target, message, { hasIndex = false } = {}) {
  const segments = target.split('/');
  const last = segments.pop();
  const tail = segments.reduce((outer, segment) => `(?:${outer}${segment}/)?`, '');
  return { regex: `^(?:\\./|(?:\\.\\./)+)${tail}${last}${hasIndex ? '(?:/|$)' : '/'}`, message };
}

const app = reach(
  'src/app',
  'src/app only composes the app; nothing outside it imports it. Shared code belongs in src/core (navigation in core/navigation, state holders in core/state).',
);
const features = reach(
  'src/features',
  'Core never imports a feature: take what it needs as a parameter, or move the shared part into core.',
);
const services = reach(
  'src/core/services',
  'Platform never imports services: services are built on the platform, not the other way round.',
);
// Also matches the server folder at the root, whose name this path ends in.
const server = reach(
  'src/core/cloud/server',
  'Screens never import the server or its client adapters: they read state holders, and start-up picks the adapters.',
  { hasIndex: true },
);

/** Static imports and re-exports through the import rule; `import()` through a syntax selector. */
const restrict = (...patterns) => ({
  'no-restricted-imports': ['error', { patterns }],
  'no-restricted-syntax': [
    'error',
    ...patterns.map(({ regex, message }) => ({
      // A selector's regular expression cannot hold a slash.
      selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\x2F')}/]`,
      message,
    })),
  ],
});

export const layerRules = [
  { files: ['**/*.{js,mjs,ts,tsx}'], ignores: ['src/app/**', 'src/main.tsx'], rules: restrict(app) },
  { files: ['src/core/**'], rules: restrict(app, features) },
  { files: ['src/core/platform/**'], rules: restrict(app, features, services) },
  { files: ['src/features/*/screens/**'], rules: restrict(app, server) },
];
