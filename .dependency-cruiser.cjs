/**
 * The layer rules, checked by `npm test` (`npm run layers`).
 * Subsystems are the folders of main/ other than core; each one's index.ts is
 * its public surface. Test files and test support may reach inside (their own
 * subsystem's files, and other subsystems' fixtures).
 */
const { readdirSync } = require('node:fs');
const { join } = require('node:path');

const SUBSYSTEMS = `(${readdirSync(join(process.cwd(), 'main'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && entry.name !== 'core')
  .map((entry) => entry.name)
  .join('|')})`;
const TESTS = '(\\.test\\.tsx?$|/testing\\.ts$|/test-helpers\\.ts$|/record-cases\\.ts$|/fixtures/)';

module.exports = {
  forbidden: [
    {
      name: 'page-side-imports-main',
      comment: 'The interface, the bridge and the shared code run without the back end.',
      severity: 'error',
      from: { path: '^(renderer|bridge|shared)/' },
      to: { path: '^(main|electron)/' },
    },
    {
      name: 'main-imports-renderer',
      comment: 'The back end never loads interface code.',
      severity: 'error',
      from: { path: '^main/' },
      to: { path: '^renderer/' },
    },
    {
      name: 'core-imports-subsystem',
      comment: 'The core knows no subsystem; only the composition root (core/backend.ts) builds them.',
      severity: 'error',
      from: { path: '^main/core/', pathNot: ['^main/core/(backend|index)\\.ts$', TESTS] },
      to: { path: `^main/${SUBSYSTEMS}/` },
    },
    {
      name: 'subsystem-inner-file',
      comment: "Another subsystem's files are reached through its index.ts only.",
      severity: 'error',
      from: { path: `^main/([^/]+)/`, pathNot: TESTS },
      to: { path: `^main/${SUBSYSTEMS}/`, pathNot: [`^main/$1/`, `^main/${SUBSYSTEMS}/index\\.ts$`] },
    },
    {
      name: 'outside-reaches-subsystem-inside',
      comment: "Code outside main/ reaches a subsystem through its index.ts only.",
      severity: 'error',
      from: { path: '^(electron|scripts|bench|tests)/', pathNot: TESTS },
      to: { path: `^main/${SUBSYSTEMS}/`, pathNot: `^main/${SUBSYSTEMS}/index\\.ts$` },
    },
    {
      name: 'test-reaches-other-subsystem-inside',
      comment: "A test reaches another subsystem through its index.ts or its test fixtures.",
      severity: 'error',
      from: { path: `^main/([^/]+)/.*\\.test\\.tsx?$` },
      to: { path: `^main/${SUBSYSTEMS}/`, pathNot: [`^main/$1/`, `^main/${SUBSYSTEMS}/index\\.ts$`, TESTS] },
    },
    {
      name: 'unresolvable',
      comment: 'A relative import that does not resolve would slip past every rule above.',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true, path: '^\\.\\.?/' },
    },
    {
      name: 'no-circular',
      comment: 'Modules do not import each other in a circle.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|release)/' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'],
    },
  },
};
