// Runs every suite (Vitest for the core, Playwright for the UI) and sums them in one line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';

mkdirSync('test-results', { recursive: true });
// Old reports go first: a suite that dies before writing its own would otherwise be counted from
// the previous run's file.
for (const f of ['test-results/unit.json', 'test-results/e2e.json']) rmSync(f, { force: true });

/**
 * The status is null when a command cannot start or is killed by a signal; that counts as exit
 * code 1.
 */
const run = (cmd, args) => spawnSync(cmd, args, { stdio: 'inherit', env: process.env }).status ?? 1;

// The tree's habits, checked before the suites: each check counts as one test in the summary.
const checks = [
  ['type check', ['tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['type check of the platform-free core', ['tsc', '--noEmit', '-p', 'tsconfig.core.json']],
  ['lint (rules, layers, import cycles)', ['eslint', '--max-warnings=0', '.']],
];
let checksPassed = 0;
let checksFailed = 0;
for (const [name, args] of checks) {
  console.log(`\n> ${name}: npx ${args.join(' ')}`);
  if (run('npx', args) === 0) checksPassed++;
  else { checksFailed++; console.log(`✗ ${name} failed`); }
}

const unitStatus = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', '--outputFile.json=test-results/unit.json']);
/**
 * A skipped browser suite counts as status 0 and, with its old report deleted above, adds nothing
 * to either sum.
 */
const e2eStatus = process.env.TAVRO_SKIP_E2E ? 0 : run('npx', ['playwright', 'test']);

/**
 * Gives null for a missing or unparsable report, so the sums below fall back on the suite's exit
 * status.
 */
function readJson(path) {
  try { return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : null; } catch { return null; }
}
let passed = checksPassed;
let failed = checksFailed;
const unit = readJson('test-results/unit.json');
if (unit) { passed += unit.numPassedTests ?? 0; failed += unit.numFailedTests ?? 0; }
else if (unitStatus !== 0) failed += 1;
const e2e = readJson('test-results/e2e.json');
// A flaky test failed and then passed on a retry, so it counts as passed.
if (e2e?.stats) { passed += (e2e.stats.expected ?? 0) + (e2e.stats.flaky ?? 0); failed += e2e.stats.unexpected ?? 0; }
else if (e2eStatus !== 0) failed += 1;
// A suite can exit non-zero with no failed test in its report; "120 passed, 0 failed" then becomes
// "120 passed, 1 failed".
if ((unitStatus !== 0 || e2eStatus !== 0) && failed === 0) failed = 1;
const allOk = checksFailed === 0 && unitStatus === 0 && e2eStatus === 0;

const line = `${passed} passed, ${failed} failed`;
writeFileSync('test-results/summary.txt', line + '\n');
console.log(line);
process.exit(allOk ? 0 : 1);
