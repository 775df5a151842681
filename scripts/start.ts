// `npm start`: starts the server stand-ins, builds the app (and its bench pages) against them,
// serves it, prints one URL.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { startSandbox } from '../sandbox/index';
import { createBuildServer } from './serve-build';

const args = process.argv.slice(2);
const portArg = args.indexOf('--port');
const port = portArg >= 0 ? Number(args[portArg + 1]) : Number(process.env.PORT ?? 5173);
const quiet = args.includes('--quiet');
const host = '127.0.0.1';

async function main(): Promise<void> {
  const sandbox = await startSandbox({ basePort: port + 1, host });
  for (const [k, v] of Object.entries(sandbox.env)) process.env[k] = v;
  // A build for the stand-ins: plain http is allowed, and the test hooks are built in.
  process.env.TAVRO_LOCAL_TEST = '1';
  // The stand-in GitHub publishes the running version unless told otherwise, so the app
  // offers no update at every start; TAVRO_SANDBOX_RELEASE=v9.9.9 shows the update road.
  const appVersion = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;
  process.env.TAVRO_APP_VERSION = appVersion;
  sandbox.github?.setRelease({
    tag_name: process.env.TAVRO_SANDBOX_RELEASE ?? `v${appVersion}`,
    body: '## 更新内容\n\n- 新增:历史记录支持批量删除\n- 修复:部分链接解析失败的问题',
    assets: [{ name: 'tavro-universal.apk' }],
  });
  // Each run builds into its own folder, so that runs side by side never serve each other's half-built files.
  const outDir = mkdtempSync(join(tmpdir(), 'tavro-app-'));
  // The app and the bench pages under /lab/ that the browser tests open.
  await build({ configFile: resolve('vite.lab.config.ts'), logLevel: quiet ? 'error' : 'warn', build: { outDir, emptyOutDir: true } });

  const server = createBuildServer(outDir);
  await new Promise<void>((ok) => server.listen(port, host, ok));
  console.log(`Tavro is running: http://${host}:${port}/`);
  const stop = async (): Promise<void> => {
    server.close();
    await sandbox.close();
    rmSync(outDir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((e: unknown) => { console.error(e); process.exit(1); });
