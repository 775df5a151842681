// `npm run desktop`: builds the desktop page with the build values of `.env.local` (as
// `npm run build` does), starts the desktop host that serves it on 127.0.0.1 and prints the one
// address to open. `-- --sandbox` points it at the local stand-ins instead (as `npm start` does);
// `-- share "<text>"` hands a text to the running host, which passes it to its open page(s).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { build, loadEnv } from 'vite';
import { configFromEnv } from '../src/config-from-env';
import { DesktopHost } from '../src/desktop/desktop-host';
import { DesktopServer, kDesktopAddress, PortTakenError } from '../src/desktop/desktop-server';
import { loadOrCreateToken, readToken } from '../src/desktop/token';
import { userConfigDir, userMediaFolders, userPreferenceFile } from '../src/platform/node/user-folders';
import { kSharePath, kTokenHeader } from '../src/platform/remote/wire';
import { startSandbox, type SandboxHandle } from '../sandbox/index';
import { kServedPolicy } from './content-security-policy';

/** The port a host takes unless told another. */
const kDefaultPort = 5195;
/** Where the running host notes its port, beside its token. */
const kPortFileName = 'desktop-port';

const kUsage = `用法：
  npm run desktop                      用 .env.local 的配置构建并启动桌面端
  npm run desktop -- --sandbox         用本地替身服务器启动（不需要真实的解析接口）
  npm run desktop -- --port 5200       换一个端口
  npm run desktop -- share "<文本>"    把一段分享文本交给正在运行的桌面端
  npm run desktop -- --out 目录        构建到这个目录并保留（加 --no-build 则直接用已构建的目录）`;

/**
 * What the command line asks for. A `share` text selects the sending mode, otherwise the host is
 * started; a null `port` leaves the choice to PORT and then to the defaults.
 */
interface Args {
  readonly share: string | null;
  readonly sandbox: boolean;
  readonly port: number | null;
  readonly quiet: boolean;
  /** Build into this folder (kept), or serve it as built with `--no-build`. */
  readonly out: string | null;
  readonly build: boolean;
}

/**
 * Exits at once, so no `catch` or `finally` of a caller runs and any cleanup has to come before
 * the call. The `never` lets the compiler treat what was checked before it as settled. Code 2 is
 * for wrong usage, 1 for failures while running.
 */
function fail(text: string, code = 2): never {
  console.error(text);
  process.exit(code);
}

function parseArgs(argv: readonly string[]): Args {
  let share: string | null = null;
  let sandbox = false;
  let port: number | null = null;
  let quiet = false;
  let out: string | null = null;
  let buildIt = true;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === 'share') {
      // Everything after `share` is text, joined by single spaces, so options have to stand before
      // it: `--port 5200 share a b` sends "a b" to port 5200.
      const rest = argv.slice(i + 1);
      if (rest.length === 0) fail(`没有要分享的文本。\n${kUsage}`);
      share = rest.join(' ');
      break;
    } else if (a === '--sandbox') sandbox = true;
    else if (a === '--quiet') quiet = true;
    else if (a === '--no-build') buildIt = false;
    else if (a === '--port' || a === '--out') {
      // Steps over the value too, so the loop does not read it as an argument of its own.
      const v = argv[++i];
      if (v === undefined) fail(`${a} 后面缺少值。\n${kUsage}`);
      if (a === '--out') out = resolve(v);
      else {
        const n = Number(v);
        // Refuses `abc`, `80.5`, `0` and `65536` alike.
        if (!Number.isInteger(n) || n <= 0 || n > 65535) fail(`端口不对：${v}\n${kUsage}`);
        port = n;
      }
    } else if (a === '--help' || a === '-h') {
      console.log(kUsage);
      process.exit(0);
    } else fail(`不认识的参数：${a}\n${kUsage}`);
  }
  // Checked after the loop because the two options may come in either order.
  if (!buildIt && out === null) fail(`--no-build 需要 --out 指明已构建的目录。\n${kUsage}`);
  return { share, sandbox, port, quiet, out, build: buildIt };
}

/**
 * An unset or unusable PORT counts as not given, while a bad `--port` ends the program.
 */
function envPort(): number | null {
  const n = Number(process.env.PORT);
  return Number.isInteger(n) && n > 0 && n <= 65535 ? n : null;
}

async function sendShare(text: string, portArg: number | null): Promise<void> {
  const configDir = userConfigDir();
  const token = await readToken(configDir);
  if (token === null) fail('没有找到桌面端的口令文件：请先用 npm run desktop 启动桌面端。', 1);
  // A missing or unreadable note ends up as a number that the check below turns down, so the
  // default port is used.
  const noted = Number((await readFile(join(configDir, kPortFileName), 'utf8').catch(() => '')).trim());
  // An explicit port wins, then PORT, then the port noted by the running host, then the default.
  const port = portArg ?? envPort() ?? (Number.isInteger(noted) && noted > 0 ? noted : kDefaultPort);
  let res: Response;
  try {
    res = await fetch(`http://${kDesktopAddress}:${port}${kSharePath}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [kTokenHeader]: token },
      body: JSON.stringify({ text }),
    });
  } catch {
    // Reached only when no answer came at all; `fetch` resolves for error statuses, which are
    // handled below.
    fail(`连不上桌面端（端口 ${port}）：请先用 npm run desktop 启动它。`, 1);
  }
  if (res.status === 401) fail('桌面端拒绝了口令：口令文件和正在运行的桌面端不一致。', 1);
  if (!res.ok) fail(`桌面端没有收下这段文本（HTTP ${res.status}）。`, 1);
  // An answer that is not JSON, or has no `pages`, counts as no open page and is still a success.
  const pages = Number(((await res.json().catch(() => ({}))) as { pages?: unknown }).pages ?? 0);
  console.log(pages > 0 ? '已交给桌面端的页面。' : '已交给桌面端，打开页面后就会解析。');
}

/** The build values: the stand-ins' with `--sandbox`, else `.env.local`'s (the environment's own win). */
async function buildValues(args: Args, port: number): Promise<{ env: Record<string, string>; sandbox: SandboxHandle | null }> {
  if (!args.sandbox) {
    const env: Record<string, string> = { ...loadEnv('production', process.cwd(), 'TAVRO_') };
    // Laid over the file's values, so a variable set in the environment replaces the one in
    // `.env.local`.
    for (const [k, v] of Object.entries(process.env)) if (k.startsWith('TAVRO_') && v !== undefined) env[k] = v;
    return { env, sandbox: null };
  }
  const sandbox = await startSandbox({ basePort: port + 1, host: kDesktopAddress });
  const appVersion = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;
  sandbox.github?.setRelease({
    tag_name: process.env.TAVRO_SANDBOX_RELEASE ?? `v${appVersion}`,
    body: '## 更新内容\n\n- 新增:历史记录支持批量删除\n- 修复:部分链接解析失败的问题',
    assets: [{ name: 'tavro-universal.apk' }],
  });
  return { env: { ...sandbox.env, TAVRO_LOCAL_TEST: '1', TAVRO_APP_VERSION: appVersion }, sandbox };
}

/** Whether a port on the host's address is free now (checked before the stand-ins and the build take time). */
function portFree(port: number): Promise<boolean> {
  // Listens briefly and answers true only once the probe is closed, so the port is free again for
  // the real server. Any error on listening counts as not free. Another process can still take the
  // port afterwards, which is why `serve` also handles PortTakenError later.
  return new Promise((ok) => {
    const probe = createServer();
    probe.once('error', () => ok(false));
    probe.listen(port, kDesktopAddress, () => probe.close(() => ok(true)));
  });
}

async function serve(args: Args): Promise<void> {
  const port = args.port ?? envPort() ?? kDefaultPort;
  const configDir = userConfigDir();
  if (!(await portFree(port))) fail(new PortTakenError(port).message, 1);
  let values;
  try {
    values = await buildValues(args, port);
  } catch (e) {
    // Only a taken port gets its own message; other errors go on to the handler at the end of the
    // file.
    if ((e as { code?: unknown }).code === 'EADDRINUSE') fail(`本地替身服务器的端口（${port + 1} 起）已被占用：请用 --port 换一个端口。`, 1);
    throw e;
  }
  const { env, sandbox } = values;
  const closeSandbox = async (): Promise<void> => void (await sandbox?.close());
  // The build reads its values from the environment; the page gets no key (its config drops it).
  for (const [k, v] of Object.entries(env)) process.env[k] = v;
  const outDir = args.out ?? mkdtempSync(join(tmpdir(), 'tavro-desktop-'));
  // Only the temporary folder made here is deleted at the end; a folder named by `--out` stays.
  const ownOut = args.out === null;
  try {
    if (args.build) {
      await build({ configFile: resolve('vite.desktop.config.ts'), logLevel: args.quiet ? 'error' : 'warn', build: { outDir, emptyOutDir: true } });
    }
    const token = await loadOrCreateToken(configDir);
    const host = await DesktopHost.start({
      config: configFromEnv(env),
      configDir,
      prefsFile: userPreferenceFile(),
      folders: await userMediaFolders(),
    });
    let server: DesktopServer;
    try {
      server = await DesktopServer.listen({ host, token, port, distDir: outDir, servedPolicy: kServedPolicy });
    } catch (e) {
      // The outer `catch` knows nothing of the host, so it is closed here before the error goes
      // on.
      await host.close();
      throw e;
    }
    // Written only once the server listens, so a failed start does not replace the note.
    // `sendShare` reads it to find the host.
    await writeFile(join(configDir, kPortFileName), `${server.port}\n`, { mode: 0o600 });
    console.log(`汇留桌面端已启动：${server.pageUrl}`);
    const stop = async (): Promise<void> => {
      await server.close();
      await host.close();
      await closeSandbox();
      if (ownOut) rmSync(outDir, { recursive: true, force: true });
      process.exit(0);
    };
    process.on('SIGINT', () => void stop());
    process.on('SIGTERM', () => void stop());
  } catch (e) {
    // Cleanup comes before `fail`, which would end the process without it.
    await closeSandbox();
    if (ownOut) rmSync(outDir, { recursive: true, force: true });
    if (e instanceof PortTakenError) fail(e.message, 1);
    throw e;
  }
}

const args = parseArgs(process.argv.slice(2));
(args.share !== null ? sendShare(args.share, args.port) : serve(args)).catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
