// @ts-check
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import tseslint from 'typescript-eslint';

const root = path.dirname(fileURLToPath(import.meta.url));

/** The import-free tables of the main process that the interface shares with it. */
const sharedTables = [
  'main/relay/channels.ts',
  'main/relay/env-config-record.ts',
  'main/relay/logout-placeholder.ts',
  'main/relay/notify-stop-reasons.ts',
  'main/relay/stomp-destinations.ts',
];

/**
 * Which folders a folder may import from. Imports run one way; a folder may always
 * import from itself. Folders not listed (e2e, bench, scripts) may import anything.
 * @type {Record<string, string[]>}
 */
const allowed = {
  'main/runtime': [],
  'main/relay': ['main/runtime'],
  'main/host': ['main/runtime', 'main/relay', 'bridge'],
  // The bridge sees only the channel tables, so a wrong channel name fails the build.
  bridge: ['main/relay/channels.ts'],
  'ui/core': ['bridge', 'ui/assets', ...sharedTables],
  'ui/screens': ['ui/core', 'bridge', 'ui/assets', ...sharedTables],
  'ui/assets': [],
  // The other side of the wire: it must catch the client's mistakes, not share them.
  'local-backend': [],
};
const layers = Object.keys(allowed).sort((a, b) => b.length - a.length);

/** @param {string} rel */
function layerOf(rel) {
  return layers.find((l) => rel === l || rel.startsWith(l + '/'));
}

const importDirection = {
  meta: { type: 'problem', schema: [], messages: { wrong: '{{from}} may not import {{to}}' } },
  /** @param {any} context */
  create(context) {
    const file = path.relative(root, context.filename).split(path.sep).join('/');
    const from = layerOf(file);
    if (!from) return {};
    const isTest = /\.test\.tsx?$/.test(file);
    /** @param {any} node */
    const check = (node) => {
      const spec = node.source && node.source.value;
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const target = path
        .relative(root, path.resolve(path.dirname(context.filename), spec))
        .split(path.sep)
        .join('/')
        .replace(/\.js$/, '.ts');
      const to = layerOf(target);
      if (!to || to === from) return;
      // Integration tests start the local backend; production code never does.
      if (isTest && to === 'local-backend' && from !== 'local-backend') return;
      const ok = (allowed[from] ?? []).some(
        (a) => target === a || target.startsWith(a + '/') || to === a,
      );
      if (!ok) context.report({ node, messageId: 'wrong', data: { from, to: target } });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'build/**', 'coverage/**'] },
  ...tseslint.configs.recommended,
  {
    plugins: { layers: { rules: { 'import-direction': importDirection } } },
    rules: {
      'layers/import-direction': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
);
