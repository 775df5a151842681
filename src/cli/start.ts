// The process around the command: its arguments, streams and signals, and its exit code.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { runCli, type CliProcess } from './main';

const root = fileURLToPath(new URL('../../', import.meta.url));
const version = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version?: unknown }).version;

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer));
  return Buffer.concat(chunks).toString('utf8');
}

function onInterrupt(listener: () => void): () => void {
  let count = 0;
  const handle = (): void => {
    count++;
    // A second Ctrl-C does not wait for the cancel: what is left is swept at the next start.
    if (count > 1) {
      // The progress bars hide the cursor while they draw: give it back.
      if (process.stdout.isTTY) process.stdout.write('\x1b[?25h\n');
      process.exit(130);
    }
    listener();
  };
  process.on('SIGINT', handle);
  process.on('SIGTERM', handle);
  return () => {
    process.off('SIGINT', handle);
    process.off('SIGTERM', handle);
  };
}

// A reader that stopped reading (`tavro … | head -1`) ends the command quietly.
for (const stream of [process.stdout, process.stderr]) {
  stream.on('error', (e: { code?: unknown }) => {
    if (e.code === 'EPIPE') process.exit(process.exitCode ?? 1);
    throw e;
  });
}

const proc: CliProcess = {
  argv: process.argv.slice(2),
  env: process.env,
  stdout: {
    write: (text) => void process.stdout.write(text),
    get isTTY() { return process.stdout.isTTY === true; },
    get columns() { return process.stdout.columns || 80; },
    terminal: process.stdout,
  },
  stderr: {
    write: (text) => void process.stderr.write(text),
    get isTTY() { return process.stderr.isTTY === true; },
    get columns() { return process.stderr.columns || 80; },
  },
  readStdin,
  onInterrupt,
  root,
  version: typeof version === 'string' ? version : '0.0.0',
};

let code: number;
try {
  code = await runCli(proc);
} catch (e) {
  process.stderr.write(`tavro: ${e instanceof Error ? e.message : String(e)}\n`);
  code = 1;
}
// Kept connections and timers must not hold the process: it ends once its output is written.
process.stdout.write('', () => process.exit(code));
