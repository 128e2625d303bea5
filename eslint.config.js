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
    files: ['src/app/**', 'src/web_viewer/**', 'src/connectivity/**', 'src/cache/**', 'src/downloads/**', 'src/toolkit/**', 'src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', hostOnly],
      'no-restricted-globals': ['error',
        { name: 'setTimeout', message: 'Use the platform timers.' },
        { name: 'setInterval', message: 'Use the platform timers.' },
        { name: 'process', message: 'Only hosts may read the process.' },
      ],
      'no-restricted-properties': ['error', { object: 'Date', property: 'now', message: 'Use the platform clock.' }],
    },
  },
);
