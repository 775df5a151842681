// The `tavro` command: reads its arguments and input, builds the run over the real (or the
// stand-in) servers, and gives the exit code: 0 everything saved, 1 something failed, 2 a usage
// error, 130 cancelled with Ctrl-C.
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { extractShareUrls } from '../core/parse/share-link';
import { configFromEnv } from '../config-from-env';
import type { AppConfig } from '../core/config';
import { singleMediaFolder, userConfigDir, userMediaFolders, userPreferenceFile, type UserFolderContext } from '../platform/node/user-folders';
import { composeCli, type CliWorld } from './compose';
import { helpText, parseArgs, type CliOptions } from './options';
import { JsonReporter, TextReporter, summaryText, type Output } from './reporters';
import { RunCancel, runLinks } from './session';

export const kExitOk = 0;
export const kExitFailed = 1;
export const kExitUsage = 2;
export const kExitCancelled = 130;

const kNoLinks = '没有找到链接';

/** What the command reads and writes of its process. */
export interface CliProcess {
  readonly argv: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly stdout: Output;
  readonly stderr: Output;
  /** The whole of standard input. */
  readStdin(): Promise<string>;
  /** Calls `listener` at every Ctrl-C (SIGINT) and SIGTERM; gives the undo. */
  onInterrupt(listener: () => void): () => void;
  /** The folder the build-time values are read from (".env", ".env.local"). */
  readonly root: string;
  readonly version: string;
}

/** The build-time values of the clone (".env", ".env.local" and TAVRO_* of the environment), as `npm run build` reads them. */
async function clonedConfig(root: string): Promise<AppConfig> {
  const { loadEnv } = await import('vite');
  return configFromEnv(loadEnv('production', root, 'TAVRO_'));
}

/** The texts of the arguments and of every input file, in order. */
async function gatherText(options: CliOptions, proc: CliProcess): Promise<string | { readonly error: string }> {
  const parts = [...options.texts];
  let stdinRead = false;
  for (const input of options.inputs) {
    if (input === '-') {
      if (stdinRead) continue;
      stdinRead = true;
      parts.push(await proc.readStdin());
      continue;
    }
    try {
      parts.push(await readFile(input, 'utf8'));
    } catch (e) {
      const code = (e as { code?: unknown } | null)?.code;
      const why = code === 'ENOENT' ? '文件不存在' : code === 'EISDIR' ? '这是一个文件夹' : code === 'EACCES' ? '没有读取权限' : '读取失败';
      return { error: `读不了 ${input}：${why}` };
    }
  }
  return parts.join('\n');
}

function usageError(proc: CliProcess, message: string): number {
  proc.stderr.write(`tavro: ${message}\n用 tavro --help 查看用法。\n`);
  return kExitUsage;
}

export async function runCli(proc: CliProcess): Promise<number> {
  const parsed = parseArgs(proc.argv);
  switch (parsed.kind) {
    case 'usage':
      return usageError(proc, parsed.message);
    case 'help':
      proc.stdout.write(helpText(proc.version));
      return kExitOk;
    case 'version':
      proc.stdout.write(`tavro ${proc.version}\n`);
      return kExitOk;
    case 'run':
      break;
  }
  const options = parsed.options;
  const text = await gatherText(options, proc);
  if (typeof text !== 'string') return usageError(proc, text.error);
  // No cap here: the command saves every link it is given.
  const links = extractShareUrls(text);
  if (links.length === 0) return usageError(proc, kNoLinks);

  const cancel = new RunCancel();
  let interrupts = 0;
  const undoInterrupt = proc.onInterrupt(() => {
    interrupts++;
    if (interrupts === 1) {
      if (!options.json) proc.stderr.write('\n正在取消…\n');
      cancel.cancel();
    }
  });

  let closeSandbox: (() => Promise<void>) | null = null;
  let world: CliWorld | null = null;
  try {
    let config: AppConfig;
    if (options.sandbox) {
      const { startSandbox } = await import('../../sandbox/index');
      const sandbox = await startSandbox({ basePort: 0, github: false });
      closeSandbox = () => sandbox.close();
      config = configFromEnv(sandbox.env);
    } else {
      config = await clonedConfig(proc.root);
    }
    const ctx: UserFolderContext = { env: proc.env, platform: process.platform, home: homedir() };
    world = await composeCli({
      config,
      folders: options.outDir !== null ? singleMediaFolder(options.outDir) : await userMediaFolders(ctx),
      configDir: userConfigDir(ctx),
      preferenceFile: userPreferenceFile(ctx),
      useSavedHosts: !options.sandbox,
    });
    const reporter = options.json ? new JsonReporter(proc.stdout) : new TextReporter(proc.stdout);
    const outcome = await runLinks(
      links,
      { download: options.download, only: options.only, quality: options.quality, motionPhotos: options.motionPhoto ?? world.motionPhotos },
      { parser: world.parser, history: world.history, covers: world.covers, downloader: world.downloader, describeEntry: world.describeEntry, reporter },
      cancel,
    );
    if (outcome.cancelled) {
      // What was saved before the cancel stays saved, and is told.
      if (reporter instanceof JsonReporter) reporter.summary(outcome, true);
      else proc.stderr.write(outcome.saved.length > 0 ? `已取消（取消前已保存 ${outcome.saved.length} 个文件）\n` : '已取消\n');
      return kExitCancelled;
    }
    if (reporter instanceof JsonReporter) reporter.summary(outcome);
    else proc.stdout.write(summaryText(outcome, options.download));
    return outcome.failures.length > 0 ? kExitFailed : kExitOk;
  } finally {
    undoInterrupt();
    await world?.close().catch(() => undefined);
    await closeSandbox?.().catch(() => undefined);
  }
}
