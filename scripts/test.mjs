// The whole suite: typecheck and lint, Node-side tests (vitest), the page's tests (ng test),
// then the end-to-end tests when present, and last the Windows lane (on Linux, under Wine).
// Prints one closing line "N passed, N failed" over all of them.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const out = join('.tmp', 'test-results');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const runs = [
  ['node', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}/node.json`]],
  [
    'page',
    ['ng', 'test', '--watch=false', '--reporters=default', '--reporters=json', `--output-file=${out}/page.json`],
  ],
];
if (existsSync('e2e/vitest.config.ts') && readdirSync('e2e').some((f) => f.endsWith('.test.ts'))) {
  runs.push([
    'e2e',
    [
      'vitest',
      'run',
      '-c',
      'e2e/vitest.config.ts',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${out}/e2e.json`,
    ],
  ]);
}

if (process.platform === 'linux') {
  runs.push(['windows', ['node', 'scripts/test-windows.mjs', `--report=${out}/windows.json`]]);
}

let passed = 0;
let failed = 0;
let status = 0;

// Type errors (the electron adapter among them: its binary never runs here) and lint fail the run too.
for (const script of ['typecheck', 'lint']) {
  const result = spawnSync('npm', ['run', '--silent', script], { stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`npm run ${script} failed`);
    status = 1;
  }
}
for (const [name, args] of runs) {
  const result = spawnSync('npx', args, { stdio: 'inherit' });
  if (result.status !== 0) status = 1;
  const file = join(out, `${name}.json`);
  if (!existsSync(file)) {
    console.error(`${name}: no results written`);
    status = 1;
    continue;
  }
  const report = JSON.parse(readFileSync(file, 'utf8'));
  passed += report.numPassedTests;
  failed += report.numFailedTests;
}
if (failed > 0) status = 1;
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(status);
