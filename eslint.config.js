import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The core and the toolkit reach the machine only through src/platform: no Node built-ins,
// no browser automation, nothing of a host.
const hostOnly = {
  patterns: [
    { group: ['node:*'], message: 'Only hosts may use Node built-ins.' },
    { group: ['puppeteer*', 'preact*', 'better-sqlite3', 'dbus-next', '@homebridge/dbus-native'], message: 'Only hosts may use these.' },
    { group: ['**/hosts/**'], message: 'The core never imports a host.' },
  ],
  paths: ['fs', 'path', 'os', 'child_process', 'worker_threads', 'dns', 'net', 'http', 'https', 'url', 'crypto', 'events', 'stream'],
};

// The core's folders in layers: each may import the layers below its own and none beside or
// above it, so no two of them can import each other. The platform's interfaces import nothing.
const coreLayers = [['platform'], ['toolkit'], ['shared'], ['cache', 'connectivity', 'downloads'], ['web_viewer'], ['app']];
const coreFolders = coreLayers.flat();

function layerRule(folder) {
  const layer = coreLayers.findIndex((folders) => folders.includes(folder));
  const below = coreLayers.slice(0, layer).flat();
  const others = coreFolders.filter((other) => other !== folder && !below.includes(other));
  const direction =
    folder === 'platform'
      ? [{ group: ['../**'], message: 'The platform interfaces depend on nothing but types of their own.' }]
      : others.length === 0
        ? []
        : [
            {
              group: others.map((other) => `**/${other}/**`),
              message: `src/${folder} may import only ${below.map((other) => `src/${other}`).join(', ')}: the core's folders point one way.`,
            },
          ];
  return {
    files: [`src/${folder}/**`],
    rules: { 'no-restricted-imports': ['error', { ...hostOnly, patterns: [...hostOnly.patterns, ...direction] }] },
  };
}

// The Linux host's rooms in the same way: each may import the core and the rooms below its own,
// none beside or above it, and none of the files at the host's top that put the rooms together.
const hostFolder = 'src/hosts/linux';
const hostLayers = [['util'], ['services'], ['network'], ['download_service'], ['web_view'], ['overlay'], ['desktop'], ['chromium'], ['run']];
const hostRooms = hostLayers.flat();
const hostTop = ['app', 'app_parts', 'main'];

function hostRoomRule(room) {
  const layer = hostLayers.findIndex((rooms) => rooms.includes(room));
  const below = hostLayers.slice(0, layer).flat();
  const others = hostRooms.filter((other) => other !== room && !below.includes(other));
  const allowed = below.length ? `only ${below.map((other) => `${other}/`).join(', ')}` : "none of the host's other rooms";
  return {
    files: [`${hostFolder}/${room}/**`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...(others.length
              ? [
                  {
                    group: others.map((other) => `**/${other}/**`),
                    message: `${hostFolder}/${room} may import ${allowed} of the host: the host's rooms point one way.`,
                  },
                ]
              : []),
            {
              group: hostTop.flatMap((file) => [`../${file}.js`, `../../${file}.js`]),
              message: 'A room of the host never imports the files at its top that put the rooms together.',
            },
          ],
        },
      ],
    },
  };
}

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', '.cache/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: coreFolders.map((folder) => `src/${folder}/**`),
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'setTimeout', message: 'Use the platform timers.' },
        { name: 'setInterval', message: 'Use the platform timers.' },
        { name: 'process', message: 'Only hosts may read the process.' },
      ],
      'no-restricted-properties': ['error', { object: 'Date', property: 'now', message: 'Use the platform clock.' }],
    },
  },
  {
    // The start's own CommonJS scripts (scripts/*.cjs): Node's module globals, required as such.
    files: ['**/*.cjs'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: {
        require: 'readonly',
        module: 'writable',
        __dirname: 'readonly',
        __filename: 'readonly',
        process: 'readonly',
        performance: 'readonly',
        setTimeout: 'readonly',
      },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  ...coreFolders.map(layerRule),
  ...hostRooms.map(hostRoomRule),
);
