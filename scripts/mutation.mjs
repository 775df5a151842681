// Mutation testing of the core's readers and writers, one file at a time with the tests that
// reach it. Prints each file's counts and every mutant that no test noticed.
//
//   npm run mutation                     every file of the table
//   npm run mutation -- sniff history    only the files whose path contains one of the words
//   options: --concurrency N (3), --minutes M per file (15), --keep (keep the JSON reports)
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { relative, resolve } from 'node:path';

/**
 * Runs Stryker on the chosen targets one after another, each in a child process that writes a JSON
 * report, which is then read back into counts and a list of unnoticed mutants. The report path and
 * the test list travel to the run in environment variables, the rest as arguments. Results gather
 * in one array and are printed together after the last run. A run that fails or times out does not
 * keep the next target from starting.
 */
const d = 'src/core/download';
const targets = [
  { file: `${d}/sniff.ts`, tests: [`${d}/sniff.test.ts`, `${d}/downloader.test.ts`, `${d}/tags/audio-tags.test.ts`] },
  { file: 'src/core/parse/retry-after.ts', tests: ['src/core/parse/retry-after.test.ts', 'src/core/parse/parse-service.test.ts'] },
  { file: `${d}/tags/id3-tag.ts`, tests: [`${d}/tags/id3-tag.test.ts`, `${d}/tags/audio-tags.test.ts`] },
  { file: 'src/core/store/history-store.ts', tests: ['src/core/store/history-store.test.ts', 'src/core/shell/home-shell-state.test.ts'] },
  { file: 'src/core/parse/normalize.ts', tests: ['src/core/parse/normalize.test.ts', 'src/core/parse/normalize.property.test.ts', 'src/core/parse/parse-service.test.ts'] },
  { file: `${d}/tags/mp4-tag.ts`, tests: [`${d}/tags/mp4-tag.test.ts`, `${d}/tags/audio-tags.test.ts`] },
  { file: `${d}/tags/audio-tags.ts`, tests: [`${d}/tags/audio-tags.test.ts`] },
  { file: `${d}/motion-photo.ts`, tests: [`${d}/motion-photo.test.ts`, `${d}/downloader.test.ts`] },
  { file: 'src/core/store/cover-cache.ts', tests: ['src/core/store/cover-cache.test.ts'] },
  { file: 'src/core/update/release-lookup.ts', tests: ['src/core/update/release-lookup.test.ts'] },
  { file: 'src/core/update/release-notes.ts', tests: ['src/core/update/release-notes.test.ts'] },
  { file: 'src/core/update/versions.ts', tests: ['src/core/update/versions.test.ts'] },
  { file: 'src/core/parse/share-link.ts', tests: ['src/core/parse/share-link.test.ts'] },
];

const args = process.argv.slice(2);
/**
 * Takes the option and its value out of args, so that only path words remain for the filter
 * further down. With "--minutes 5 sniff", the splice removes two entries and leaves "sniff". It
 * must therefore run before args is read as words.
 */
const option = (name, fallback) => {
  const i = args.indexOf(name);
  if (i < 0) return fallback;
  const [, value] = args.splice(i, 2);
  return value;
};
/**
 * Stays text because it is handed on as a command-line argument; the minutes become a number for
 * the timer.
 */
const concurrency = option('--concurrency', '3');
const minutes = Number(option('--minutes', '15'));
/**
 * The comma expression removes the flag and yields true; left in args, it would be taken for a
 * path word.
 */
const keep = args.includes('--keep') ? (args.splice(args.indexOf('--keep'), 1), true) : false;
const chosen = args.length === 0 ? targets : targets.filter((t) => args.some((w) => t.file.includes(w)));
if (chosen.length === 0) {
  console.error(`No file of the table matches ${args.join(', ')}.`);
  process.exit(2);
}

const reportDir = 'reports/mutation';
mkdirSync(reportDir, { recursive: true });

/**
 * Resolves with the exit code, so a failed run is a value the loop can note rather than a
 * rejection that ends it.
 */
function runStryker(target, report) {
  // If no listed test exists, the joined variable is empty and the Vitest setup falls back to the
  // project's own test files.
  const tests = target.tests.filter((t) => existsSync(t));
  const cli = ['stryker', 'run', 'stryker.config.mjs', '--mutate', target.file, '--concurrency', concurrency];
  return new Promise((done) => {
    // Detached makes the child the leader of its own process group, so the negative pid in
    // process.kill reaches npx and what it started.
    const child = spawn('npx', cli, {
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, TAVRO_MUTATION_REPORT: report, TAVRO_MUTATION_TESTS: tests.join(',') },
      detached: true,
    });
    // Stopping this script stops the run it started.
    const stop = () => { try { process.kill(-child.pid, 'SIGTERM'); } catch { /* already gone */ } process.exit(130); };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    // The whole run of one file is bounded; its process group goes when the time is up.
    const timer = setTimeout(() => {
      console.error(`\n${target.file}: stopped after ${minutes} minutes`);
      // This only sends the signal; the promise settles when the exit event comes, where a null
      // code, meaning death by signal, becomes 1.
      try { process.kill(-child.pid, 'SIGTERM'); } catch { /* already gone */ }
    }, minutes * 60_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      // Without this, handlers of finished runs would pile up from target to target and still
      // point at their old children.
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      done(code ?? 1);
    });
  });
}

/**
 * A mutant that makes the tests hang, such as one that turns a loop endless, was noticed too.
 */
const found = new Set(['Killed', 'Timeout']);
function summarise(target, report) {
  // A result with an error has no counts and no alive list, so readers must test error first.
  if (!existsSync(report)) return { file: target.file, error: 'no report' };
  const json = JSON.parse(readFileSync(report, 'utf8'));
  const entry = Object.entries(json.files).find(([path]) => resolve(path) === resolve(target.file) || path.endsWith(target.file));
  const mutants = entry ? entry[1].mutants : [];
  const source = entry ? entry[1].source.split('\n') : [];
  const count = (pred) => mutants.filter(pred).length;
  const alive = mutants.filter((m) => m.status === 'Survived' || m.status === 'NoCoverage');
  return {
    file: target.file,
    killed: count((m) => found.has(m.status)),
    survived: count((m) => m.status === 'Survived'),
    noCoverage: count((m) => m.status === 'NoCoverage'),
    invalid: count((m) => m.status === 'CompileError' || m.status === 'RuntimeError'),
    alive: alive
      .sort((a, b) => a.location.start.line - b.location.start.line || a.location.start.column - b.location.start.column)
      .map((m) => {
        const line = m.location.start.line;
        // Report lines count from 1 and the split source from 0.
        const code = (source[line - 1] ?? '').trim();
        const replacement = (m.replacement ?? '').replace(/\s+/g, ' ');
        // A cut replacement keeps 67 characters plus three dots, 70 in all; a cut source line ends
        // at 100.
        return `  ${line}:${m.location.start.column} ${m.status === 'NoCoverage' ? 'no test runs it' : 'survived'} ${m.mutatorName}: ${replacement.length > 70 ? replacement.slice(0, 67) + '...' : replacement}\n      ${code.length > 100 ? code.slice(0, 97) + '...' : code}`;
      }),
  };
}

const results = [];
for (const target of chosen) {
  // For example, src/core/download/sniff.ts gives core_download_sniff_ts.json.
  const report = `${reportDir}/${relative('src', target.file).replace(/[/.]/g, '_')}.json`;
  // A report kept from an earlier run would otherwise pass for this one's if Stryker stopped
  // before writing.
  rmSync(report, { force: true });
  console.log(`\n=== ${target.file}`);
  const code = await runStryker(target, report);
  const result = summarise(target, report);
  if (code !== 0 && !result.error) result.note = `stryker exited with ${code}`;
  results.push(result);
  if (!keep) rmSync(report, { force: true });
}

console.log('\nMutation summary (killed includes time-outs; invalid mutants do not compile or crash on load)');
for (const r of results) {
  if (r.error) { console.log(`${r.file}: ${r.error}`); continue; }
  console.log(`${r.file}: ${r.killed} killed, ${r.survived} survived, ${r.noCoverage} not covered, ${r.invalid} invalid${r.note ? ` (${r.note})` : ''}`);
  for (const line of r.alive) console.log(line);
}
// Surviving mutants do not fail the script; a missing report does.
process.exit(results.some((r) => r.error) ? 1 : 0);
