// A TCP port whose connect never completes: a child process listens with a backlog of one and
// then blocks its event loop, so it never accepts. Two connections fill the accept queue; after
// that the kernel drops every SYN and a new connect waits until the dialler gives up.
import { spawn, type ChildProcess } from 'node:child_process';
import { connect, type Socket } from 'node:net';

export interface StalledListener {
  readonly host: string;
  readonly port: number;
  close(): Promise<void>;
}

const kChild = `
const s = require('node:net').createServer();
s.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
  process.stdout.write(String(s.address().port) + '\\n', () => {
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  });
});
`;

export async function startStalledListener(): Promise<StalledListener> {
  const child: ChildProcess = spawn(process.execPath, ['-e', kChild], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.stdout?.once('data', (d: Buffer) => resolve(Number(String(d).trim())));
  });
  // The accept queue holds backlog + 1 connections; fill it.
  const fillers: Socket[] = [];
  for (let i = 0; i < 2; i++) {
    const s = connect(port, '127.0.0.1');
    s.on('error', () => {});
    fillers.push(s);
    await new Promise<void>((ok, no) => {
      s.once('connect', ok);
      s.once('error', no);
    });
  }
  return {
    host: '127.0.0.1',
    port,
    close: async () => {
      for (const s of fillers) s.destroy();
      if (child.exitCode === null) {
        const gone = new Promise<void>((ok) => child.once('exit', () => ok()));
        child.kill('SIGKILL');
        await gone;
      }
    },
  };
}
