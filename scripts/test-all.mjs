// Runs every suite (Vitest for the core, Playwright for the UI) and sums them in one line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';

mkdirSync('test-results', { recursive: true });
for (const f of ['test-results/unit.json', 'test-results/e2e.json']) rmSync(f, { force: true });

const run = (cmd, args) => spawnSync(cmd, args, { stdio: 'inherit', env: process.env }).status ?? 1;

const unitStatus = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', '--outputFile.json=test-results/unit.json']);
const e2eStatus = process.env.TAVRO_SKIP_E2E ? 0 : run('npx', ['playwright', 'test']);

function readJson(path) {
  try { return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : null; } catch { return null; }
}
let passed = 0;
let failed = 0;
const unit = readJson('test-results/unit.json');
if (unit) { passed += unit.numPassedTests ?? 0; failed += unit.numFailedTests ?? 0; }
else if (unitStatus !== 0) failed += 1;
const e2e = readJson('test-results/e2e.json');
if (e2e?.stats) { passed += (e2e.stats.expected ?? 0) + (e2e.stats.flaky ?? 0); failed += e2e.stats.unexpected ?? 0; }
else if (e2eStatus !== 0) failed += 1;
if ((unitStatus !== 0 || e2eStatus !== 0) && failed === 0) failed = 1;

const line = `${passed} passed, ${failed} failed`;
writeFileSync('test-results/summary.txt', line + '\n');
console.log(line);
process.exit(unitStatus !== 0 || e2eStatus !== 0 ? 1 : 0);
