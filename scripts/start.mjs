// `npm start`: the program on its embedded default (sandbox supplier, demo simulator folders).
import { spawnSync } from 'node:child_process';

const result = spawnSync(process.execPath, ['scripts/build.mjs', '--env', 'sandbox'], { stdio: 'inherit' });
if (result.status !== 0) process.exit(result.status ?? 1);
console.log('Built the sandbox variant into dist/.');
