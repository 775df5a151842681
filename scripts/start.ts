// `npm start`: starts the server stand-ins, builds the app (and its bench pages) against them,
// serves it, prints one URL.
import { createServer } from 'node:http';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { readFileSync } from 'node:fs';
import { extname, join, normalize, resolve } from 'node:path';
import { build } from 'vite';
import { startSandbox } from '../sandbox/index';
import { kServedPolicy } from './content-security-policy';

const args = process.argv.slice(2);
const portArg = args.indexOf('--port');
const port = portArg >= 0 ? Number(args[portArg + 1]) : Number(process.env.PORT ?? 5173);
const quiet = args.includes('--quiet');
const host = '127.0.0.1';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.webp': 'image/webp', '.json': 'application/json', '.webmanifest': 'application/manifest+json',
  '.mp3': 'audio/mpeg', '.mp4': 'video/mp4', '.m4a': 'audio/mp4', '.wav': 'audio/wav', '.ico': 'image/x-icon', '.woff2': 'font/woff2',
};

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

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', `http://${host}`);
    let path = normalize(join(outDir, decodeURIComponent(url.pathname)));
    if (!path.startsWith(outDir)) { res.writeHead(403).end(); return; }
    if (!existsSync(path) || statSync(path).isDirectory()) path = join(outDir, 'index.html');
    const stream = createReadStream(path);
    stream.on('error', () => {
      if (!res.headersSent) res.writeHead(404);
      res.end();
    });
    stream.on('open', () => {
      res.writeHead(200, {
        'content-type': MIME[extname(path)] ?? 'application/octet-stream',
        'cache-control': 'no-cache',
        // The part of the policy a page's <meta> cannot carry: no other site may frame the app.
        'content-security-policy': kServedPolicy,
      });
      stream.pipe(res);
    });
  });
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
