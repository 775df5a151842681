// One table of faults for the whole app: every leg that reads outside data, against every fault
// the stand-ins can play, over real loopback servers. A row holds when the user is told in
// Chinese within three times the leg's time limit (limits shortened here), nothing of the faulty
// answer is published, no temporary file is left behind and the stored history is as it was.
//
// The rows run at once, each in folders of its own; legs that share process-wide state (the
// active API host, the download driver, the GitHub stand-ins' routes) take their rows one at a
// time. The outcomes are gathered first, then each row is checked as a test of its own.
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type SandboxHandle } from '../sandbox/index';
import { kMediaRoot } from '../sandbox/api-host';
import type { GitHubRoute } from '../sandbox/github';
import { configFromEnv } from './config-from-env';
import { Downloader } from './core/download/downloader';
import { MediaKind } from './core/download/media-kind';
import { downloadErrorMessage } from './core/download/messages';
import type { DownloadItem } from './core/download/planning';
import { kApiHostPrefKey } from './core/net/api-host';
import { kCfipListKey, PreferredIpUpdater, refreshPreferredIps } from './core/net/preferred-ip-updater';
import { ParseResult } from './core/parse/result';
import { HomeShellState } from './core/shell/home-shell-state';
import { CoverCache } from './core/store/cover-cache';
import { HistoryEntry, HistoryStore, kHistoryKey } from './core/store/history-store';
import type { ApkDownloadController } from './core/update/apk-download';
import { ReleaseInfo } from './core/update/release-info';
import { UpdateFlow } from './core/update/update-flow';
import type { UpdatePopups } from './core/update/update-popups';
import { UpdateService } from './core/update/update-service';
import { kAssetMirrorUrls, kReleaseAssetUrl } from './core/update/versions';
import { HttpConnectionError, type HttpClient } from './platform/http';
import { MemoryPreferenceStore } from './platform/shared/memory-prefs';
import { createNodeNet, type NodeNet } from './node-composition';
import { NodeFileSystem } from './platform/node/file-system';
import { ManualLifecycle } from './platform/node/lifecycle';
import { NodeHost } from './platform/node/node-host';

/** TAVRO_FAULT_TABLE_ALL=1 prints every row's outcome (time, message, what did not hold). */
const kShowAll = process.env.TAVRO_FAULT_TABLE_ALL === '1';

interface FaultRow {
  readonly name: string;
  readonly text: string;
  /** The legs that meet this fault (every leg when absent). */
  readonly legs?: readonly string[];
  /**
   * "saved" for a fault that a leg must ride out: the honest file is saved anyway, byte for
   * byte. Otherwise the user is told and nothing of the answer is kept.
   */
  readonly expect?: 'saved';
}

const kMediaLegName = 'media download';

/** The faults, by the sandbox's fault texts. */
const kFaults: readonly FaultRow[] = [
  { name: 'no answer', text: 'hang' },
  { name: 'head then silence', text: 'stall' },
  { name: 'reset mid-body', text: 'midreset' },
  { name: '429', text: '429' },
  { name: '500', text: 'html:500' },
  { name: 'HTML with 200', text: 'html:200' },
  { name: 'wrong length', text: 'badlength' },
  { name: 'redirect loop', text: 'loop' },
  { name: 'oversized body', text: 'huge' },
  { name: '0 bytes', text: 'zero' },
  { name: 'gzip body', text: 'gzip', legs: [kMediaLegName], expect: 'saved' },
  { name: 'text body', text: 'textbody' },
  { name: 'short body', text: 'short' },
  // A small JSON answer that trickles still ends within its limit: only the legs of files meet a trickle.
  { name: 'trickle', text: 'trickle', legs: ['upstream parse', 'API-host parse', 'cover download', kMediaLegName, 'APK download'] },
  { name: 'trickling head', text: 'tricklehead' },
  { name: 'ranges from another host', text: 'rangehost', legs: [kMediaLegName], expect: 'saved' },
  { name: '416 on parts', text: '416', legs: [kMediaLegName], expect: 'saved' },
  { name: 'no HEAD', text: 'nohead', legs: [kMediaLegName], expect: 'saved' },
];

const appliesTo = (fault: FaultRow, leg: Leg): boolean => fault.legs === undefined || fault.legs.includes(leg.name);

/**
 * Shortened time limits of the legs, in milliseconds: short enough for a fast table, long enough
 * that an honest answer (the rows "no fault") always fits on a busy machine.
 */
const kLimits = Object.freeze({
  upstream: 2_500,
  api: 2_500,
  ips: 2_500,
  cover: 2_500,
  media: 2_500,
  mediaProbe: 1_000,
  apkAnswer: 2_000,
  lookup: 3_000,
  lookupRoute: 2_500,
});
/** How long past its bound a row is waited for before it counts as never settling. */
const kGraceMs = 2_000;

const kCjk = /[\u3400-\u9fff]/u;
/** Texts of transports, runtimes and readers that must never reach the user. */
const kTransportText =
  /socket hang up|fetch failed|timed out|timeout|ECONN|EPIPE|ETIMEDOUT|EAI_AGAIN|ENOTFOUND|abort|terminated|closed|premature|unexpected|JSON|Exception|Error|undefined|null|NaN|object Object/i;

/** The folders, preferences and stored history one row works with. */
interface World {
  readonly root: string;
  readonly tmp: string;
  readonly cache: string;
  /** Where the host publishes ("Movies", "Pictures", "Music"). */
  readonly publicRoot: string;
  readonly fs: NodeFileSystem;
  readonly prefs: MemoryPreferenceStore;
}

interface LegOutcome {
  /** What the user is shown, or null when nothing was shown. */
  readonly message: string | null;
  /** What of the faulty answer was published, shown or applied (files by path). */
  readonly published: readonly string[];
  /** Further broken promises of the leg. */
  readonly violations?: readonly string[];
}

interface Leg {
  readonly name: string;
  /** The leg's time limit as shortened here; a row must settle within three times this. */
  readonly limitMs: number;
  /**
   * Whether the leg tells the user. The "/ips.json" refresh and cover caching are background
   * work that swallows its failures: their rows check the rest.
   */
  readonly reports: boolean;
  /** Rows of legs with the same lane run one at a time. */
  readonly lane?: string;
  run(fault: string, world: World): Promise<LegOutcome>;
}

let sb: SandboxHandle;
/** The network services of the legs, over the stand-ins. */
let services: NodeNet;
let mediaBase: string;

/** A client that never reaches a server: the background updater of the parse rows must not touch "/ips.json". */
const offlineClient: HttpClient = {
  send: () => Promise.reject(new HttpConnectionError('offline')),
  close: () => {},
};

const seededHistory = JSON.stringify(
  ['https://v.douyin.com/tavroOld1/', 'https://b23.tv/tavroOld2'].map((link, i) =>
    new HistoryEntry(`17000000000000${i}-0`, new Date(1_700_000_000_000 + i), ParseResult.fromJson({ title: `旧条目 ${i}`, video_url: `https://v.example/${i}.mp4` }), link).toJson(),
  ),
);

async function makeWorld(): Promise<World> {
  const root = await mkdtemp(join(tmpdir(), 'tavro-faults-'));
  const tmp = join(root, 'tmp');
  const cache = join(root, 'cache');
  const prefs = new MemoryPreferenceStore();
  await prefs.setString(kHistoryKey, seededHistory);
  return { root, tmp, cache, publicRoot: join(root, 'public'), fs: new NodeFileSystem({ tempRoot: tmp, cacheRoot: cache }), prefs };
}

/** Every file below a folder (none when it does not exist). */
async function filesUnder(dir: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dir, { recursive: true });
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const n of names) {
    const p = join(dir, n);
    const entries = await readdir(p).catch(() => null);
    if (entries === null) out.push(p);
  }
  return out.sort();
}

// ---------------------------------------------------------------------------------- parse legs

function shellFor(world: World): HomeShellState {
  const parser = services.createParseService({ upstreamTimeoutMs: kLimits.upstream, apiTimeoutMs: kLimits.api });
  return new HomeShellState({
    prefs: world.prefs,
    parser,
    history: new HistoryStore(async () => world.prefs),
    covers: new CoverCache({ fs: world.fs, http: services.plainClient(), timeoutMs: kLimits.cover }),
    channel: null,
    clipboard: null,
    lifecycle: new ManualLifecycle('light'),
    packageInfo: null,
    preloadImage: async () => {},
    notifications: { notificationsEnabled: async () => false, requestNotificationPermission: async () => false },
    updateFlow: null,
    log: () => {},
    onUncaughtError: () => {},
  });
}

async function parseThroughShell(link: string, world: World): Promise<LegOutcome> {
  const shell = shellFor(world);
  try {
    await shell.startParse(link);
    const shown = shell.result;
    return {
      message: shell.error,
      published: shown === null ? [] : [`a parse result ("${shown.title}")`],
      violations: shell.parsing ? ['the busy flag stayed on'] : [],
    };
  } finally {
    shell.dispose();
  }
}

const upstreamLeg: Leg = {
  name: 'upstream parse',
  limitMs: kLimits.upstream,
  reports: true,
  // The API host fails at once, so the upstream's own failure is what the user hears of.
  run: (fault, world) => parseThroughShell(`https://v.douyin.com/tavroDy1/?${new URLSearchParams({ sbx_up: fault, sbx_api: 'failnomsg' })}`, world),
};

const apiHostLeg: Leg = {
  name: 'API-host parse',
  limitMs: kLimits.api,
  reports: true,
  run: (fault, world) => parseThroughShell(`https://b23.tv/tavroBv1?${new URLSearchParams({ sbx_api: fault })}`, world),
};

// ---------------------------------------------------------------------------------- "/ips.json"

const ipsLeg: Leg = {
  name: '"/ips.json" refresh',
  limitMs: kLimits.ips,
  reports: false,
  lane: 'active API host',
  run: async (fault, world) => {
    const { apiHost } = services;
    const [first, second] = apiHost.builtIn;
    const saved = { remote: apiHost.remoteIps, remoteHosts: apiHost.remoteHosts };
    apiHost.set(first);
    apiHost.remoteHosts = [];
    // The first candidate plays the fault once; the second (the same stand-in by its other name) answers.
    sb.apiHost.fault('/ips.json', fault, 1);
    const logged = sb.apiHost.requests.length;
    const client = services.plainClient();
    try {
      await refreshPreferredIps(world.prefs, { updater: new PreferredIpUpdater(client, { apiHost, fetchTimeoutMs: kLimits.ips }) });
      const active = apiHost.active;
      const stored = world.prefs.getString(kApiHostPrefKey);
      const violations: string[] = [];
      if (stored !== second || active !== second) violations.push(`did not move on to the next host (active ${active}, saved ${String(stored)})`);
      if (world.prefs.getString(kCfipListKey) === null) violations.push('saved no address list');
      const asked = sb.apiHost.requests.slice(logged).filter((r) => r.path === '/ips.json').map((r) => r.headers.host);
      if (asked[0] !== first) violations.push(`asked ${JSON.stringify(asked)}, not the faulty host first`);
      return { message: null, published: active === first ? [`the faulty answer of ${first}`] : [], violations };
    } finally {
      client.close();
      apiHost.remoteIps = saved.remote;
      apiHost.remoteHosts = saved.remoteHosts;
      apiHost.set(first);
    }
  },
};

// ---------------------------------------------------------------------------------- cover

const coverLeg: Leg = {
  name: 'cover download',
  limitMs: kLimits.cover,
  reports: false,
  run: async (fault, world) => {
    const client = services.plainClient();
    const covers = new CoverCache({ fs: world.fs, http: client, timeoutMs: kLimits.cover });
    const url = `${mediaBase}/dy-cover.jpg?sbx=${encodeURIComponent(fault)}`;
    try {
      await covers.warmUp();
      await covers.store(url);
      const cached = covers.fileFor(url);
      return { message: null, published: cached === null ? [] : [cached] };
    } finally {
      client.close();
    }
  },
};

// ---------------------------------------------------------------------------------- media

const kMediaSample = 'dy-640p.mp4';

const mediaLeg: Leg = {
  name: kMediaLegName,
  limitMs: kLimits.media,
  reports: true,
  lane: 'download driver',
  run: async (fault, world) => {
    // Small segments, so that the video is fetched in ranged parts as on a phone.
    // The least rate is held over a window as short as the other limits. A silent probe costs
    // a second limit (the plain GET after it), so the probe's own is shorter: an honest server
    // that answers the probe late is only fetched without ranges.
    const host = new NodeHost({
      mediaRoot: world.publicRoot,
      requestTimeoutMs: kLimits.media,
      probeTimeoutMs: kLimits.mediaProbe,
      minRate: { bytesPerSecond: 1024, windowMs: kLimits.media },
      minSegmentBytes: 4096,
    });
    const downloader = new Downloader({ channel: host, fs: world.fs, covers: null });
    const item: DownloadItem = { url: `${mediaBase}/${kMediaSample}?sbx=${encodeURIComponent(fault)}`, fileName: '汇留示例.mp4', kind: MediaKind.video, tag: null };
    let message: string | null = null;
    try {
      await downloader.saveAll([item], () => false, () => {});
    } catch (e) {
      message = downloadErrorMessage(e);
    }
    return { message, published: await filesUnder(world.publicRoot) };
  },
};

// ---------------------------------------------------------------------------------- self-update

interface RecordingPopups extends UpdatePopups {
  readonly infos: Array<{ readonly title: string; readonly text: string }>;
  readonly updateCards: string[];
  /** The APK card's controller, once the card is shown. */
  readonly apkCard: Promise<ApkDownloadController>;
}

/** The popups of a screen; with `pressUpdate` the user presses "更新" on every update card. */
function recordingPopups(pressUpdate: boolean): RecordingPopups {
  let shown!: (c: ApkDownloadController) => void;
  const apkCard = new Promise<ApkDownloadController>((ok) => {
    shown = ok;
  });
  const infos: Array<{ title: string; text: string }> = [];
  const updateCards: string[] = [];
  return {
    infos,
    updateCards,
    apkCard,
    showInfo: async (title, text) => {
      infos.push({ title, text });
    },
    showUpdateCard: async (request) => {
      updateCards.push(request.release.tagName);
      if (pressUpdate) request.onUpdate();
    },
    showApkDownloadCard: async (request) => {
      shown(request.controller);
    },
  };
}

function updateFlowFor(world: World, host: NodeHost, popups: UpdatePopups, service: Pick<UpdateService, 'fetchLatest' | 'downloadApk' | 'dispose'>): UpdateFlow {
  let version = '1.0.0';
  return new UpdateFlow({
    isMounted: () => true,
    prefs: world.prefs,
    openPrefs: async () => world.prefs,
    appVersion: () => version,
    setAppVersion: (v) => {
      version = v;
    },
    packageInfo: null,
    createUpdateService: () => service,
    popupContext: () => popups,
    channel: host,
    fs: world.fs,
    notify: () => {},
  });
}

/** Waits until the APK card shows a failure or is closed. */
function cardSettled(controller: ApkDownloadController): Promise<void> {
  return new Promise((ok) => {
    const check = (): void => {
      if (controller.error !== null || controller.closed) {
        off();
        ok();
      }
    };
    const off = controller.subscribe(check);
    check();
  });
}

const apkLeg: Leg = {
  name: 'APK download',
  // Four answers in turn (two mirrors, the relay, GitHub), each with its own head and body limit.
  limitMs: 4 * kLimits.apkAnswer,
  reports: true,
  run: async (fault, world) => {
    const tag = 'v9.9.9';
    const name = 'tavro-universal.apk';
    const q = `?sbx=${encodeURIComponent(fault)}`;
    const release = new ReleaseInfo({
      tagName: tag,
      notes: '',
      apkName: name,
      mirrorUrls: kAssetMirrorUrls(tag, name, services).map((u) => u + q),
      apkUrl: kReleaseAssetUrl(tag, name, services) + q,
      // The published APK's digest, as GitHub's own answer gives it.
      apkSha256: sb.github?.assetSha256({ name }) ?? null,
    });
    const host = new NodeHost({ mediaRoot: world.publicRoot });
    const service = new UpdateService(services.connectorClient(), {
      sites: services,
      fs: world.fs,
      abi: async () => null,
      downloadLimits: { headMs: kLimits.apkAnswer, idleMs: kLimits.apkAnswer, minRate: { bytesPerSecond: 1024, windowMs: kLimits.apkAnswer } },
    });
    const popups = recordingPopups(true);
    const flow = updateFlowFor(world, host, popups, {
      fetchLatest: async () => release,
      downloadApk: (...args) => service.downloadApk(...args),
      dispose: () => service.dispose(),
    });
    try {
      await flow.checkForUpdate(true);
      const controller = await popups.apkCard;
      await cardSettled(controller);
      const finalPath = join(world.tmp, name);
      const kept = (await filesUnder(world.tmp)).filter((p) => p === finalPath);
      return { message: controller.error, published: [...kept, ...host.installs.map((p) => `installer started for ${p}`)] };
    } finally {
      flow.dispose();
    }
  },
};

const kRoutes: readonly GitHubRoute[] = ['mirror1', 'mirror2', 'relay', 'github'];

const lookupLeg: Leg = {
  name: 'release lookup',
  limitMs: kLimits.lookup,
  reports: true,
  lane: 'github routes',
  run: async (fault, world) => {
    const gh = sb.github;
    if (gh === null) throw new Error('the GitHub stand-ins are not running');
    for (const route of kRoutes) gh.setScenario(route, 'api', { kind: 'fault', fault });
    const service = new UpdateService(services.connectorClient(), {
      sites: services,
      fs: world.fs,
      abi: async () => null,
      lookupLimits: { lookupMs: kLimits.lookup, routeMs: kLimits.lookupRoute },
    });
    const popups = recordingPopups(false);
    const flow = updateFlowFor(world, new NodeHost({ mediaRoot: world.publicRoot }), popups, service);
    try {
      await flow.checkForUpdate(true);
      const failed = popups.infos.filter((i) => i.title === '检查更新失败');
      const others = popups.infos.filter((i) => i.title !== '检查更新失败');
      return {
        message: failed[0]?.text ?? null,
        published: popups.updateCards.map((t) => `an update card for ${t}`),
        violations: others.map((i) => `told "${i.title}": ${i.text}`),
      };
    } finally {
      flow.dispose();
      for (const route of kRoutes) gh.setScenario(route, 'api', { kind: 'pass' });
    }
  },
};

const kLegs: readonly Leg[] = [upstreamLeg, apiHostLeg, ipsLeg, coverLeg, mediaLeg, apkLeg, lookupLeg];

// ---------------------------------------------------------------------------------- running

interface RowResult {
  readonly boundMs: number;
  readonly elapsedMs: number;
  /** Null when the leg settled; otherwise why not. */
  readonly unsettled: string | null;
  readonly outcome: LegOutcome | null;
  readonly leftovers: readonly string[];
  readonly historyBefore: string | null;
  readonly historyAfter: string | null;
  /** The bytes of every published file, read before the row's folders go. */
  readonly savedBytes: readonly Buffer[];
}

const lanes = new Map<string, Promise<unknown>>();

function inLane<T>(lane: string | undefined, work: () => Promise<T>): Promise<T> {
  if (lane === undefined) return work();
  const run = (lanes.get(lane) ?? Promise.resolve()).then(work, work);
  lanes.set(lane, run.catch(() => {}));
  return run;
}

async function runRow(leg: Leg, fault: string): Promise<RowResult> {
  const world = await makeWorld();
  const boundMs = 3 * leg.limitMs;
  const historyBefore = world.prefs.getString(kHistoryKey);
  const started = performance.now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let outcome: LegOutcome | null = null;
  let unsettled: string | null = null;
  try {
    outcome = await Promise.race([
      leg.run(fault, world),
      new Promise<never>((_, fail) => {
        timer = setTimeout(() => fail(new Error(`no outcome within ${boundMs + kGraceMs} ms`)), boundMs + kGraceMs);
      }),
    ]);
  } catch (e) {
    unsettled = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  } finally {
    clearTimeout(timer);
  }
  const elapsedMs = performance.now() - started;
  const published = new Set(outcome?.published ?? []);
  const leftovers = [...(await filesUnder(world.tmp)), ...(await filesUnder(world.cache))].filter((p) => !published.has(p));
  const savedBytes = await Promise.all((await filesUnder(world.publicRoot)).map((p) => readFile(p)));
  const result: RowResult = { boundMs, elapsedMs, unsettled, outcome, leftovers, historyBefore, historyAfter: world.prefs.getString(kHistoryKey), savedBytes };
  await rm(world.root, { recursive: true, force: true }).catch(() => {});
  return result;
}

/** Every broken promise of a row, in words (empty when the row holds). */
function violationsOf(leg: Leg, r: RowResult): string[] {
  const out: string[] = [];
  if (r.unsettled !== null) return [`did not settle: ${r.unsettled}`];
  const o = r.outcome;
  if (o === null) return ['no outcome'];
  if (r.elapsedMs > r.boundMs) out.push(`took ${Math.round(r.elapsedMs)} ms, more than ${r.boundMs} ms`);
  if (leg.reports) {
    if (o.message === null || o.message.trim() === '') out.push('told the user nothing');
    else {
      if (!kCjk.test(o.message)) out.push(`message without Chinese: ${JSON.stringify(o.message)}`);
      const raw = kTransportText.exec(o.message);
      if (raw !== null) out.push(`message with raw text "${raw[0]}": ${JSON.stringify(o.message)}`);
    }
  }
  for (const p of o.published) out.push(`published ${p}`);
  for (const p of r.leftovers) out.push(`left behind ${p}`);
  if (r.historyAfter !== r.historyBefore) out.push('changed the stored history');
  out.push(...(o.violations ?? []));
  return out;
}

/** Every broken promise of a row whose leg must ride its fault out: the honest file saved whole, nothing else. */
async function savedViolationsOf(r: RowResult): Promise<string[]> {
  if (r.unsettled !== null) return [`did not settle: ${r.unsettled}`];
  const o = r.outcome;
  if (o === null) return ['no outcome'];
  const out: string[] = [];
  if (r.elapsedMs > r.boundMs) out.push(`took ${Math.round(r.elapsedMs)} ms, more than ${r.boundMs} ms`);
  if (o.message !== null) out.push(`told the user ${JSON.stringify(o.message)}`);
  if (o.published.length !== 1) out.push(`published ${o.published.length} files, not one`);
  const honest = await readFile(join(kMediaRoot, kMediaSample));
  for (const saved of r.savedBytes) if (!honest.equals(saved)) out.push(`saved ${saved.length} bytes that are not the file's ${honest.length}`);
  for (const p of r.leftovers) out.push(`left behind ${p}`);
  out.push(...(o.violations ?? []));
  return out;
}

const rowName = (leg: Leg, faultName: string): string => `${leg.name} × ${faultName}`;
const kNoFault = 'no fault';
const results = new Map<string, RowResult>();

beforeAll(async () => {
  sb = await startSandbox({ basePort: 0 });
  services = createNodeNet(configFromEnv(sb.env), { updaterClient: offlineClient });
  mediaBase = `http://${sb.env.TAVRO_API_HOST_1}/media`;
  const rows = kLegs.flatMap((leg) => [...kFaults.filter((f) => appliesTo(f, leg)), { name: kNoFault, text: '' }].map((fault) => ({ leg, fault })));
  await Promise.all(
    rows.map(async ({ leg, fault }) => {
      results.set(rowName(leg, fault.name), await inLane(leg.lane, () => runRow(leg, fault.text)));
    }),
  );
}, 180_000);

afterAll(async () => {
  await sb?.close();
});

describe('every leg under every fault', () => {
  for (const leg of kLegs) {
    for (const fault of kFaults.filter((f) => appliesTo(f, leg))) {
      const name = rowName(leg, fault.name);
      it(name, async () => {
        const r = results.get(name);
        expect(r, 'the row ran').toBeDefined();
        if (!r) return;
        const violations = fault.expect === 'saved' ? await savedViolationsOf(r) : violationsOf(leg, r);
        if (kShowAll) console.log(`${name}: ${Math.round(r.elapsedMs)} ms, told ${JSON.stringify(r.outcome?.message ?? null)}; ${violations.join('; ') || 'holds'}`);
        expect(violations).toEqual([]);
      });
    }
  }

  it('restricts faults only to legs of the table', () => {
    const names = new Set(kLegs.map((l) => l.name));
    expect(kFaults.flatMap((f) => f.legs ?? []).filter((n) => !names.has(n))).toEqual([]);
  });

  // Without a fault every leg succeeds: the rows fail for their faults, not for the harness.
  it.each(kLegs.map((leg) => [leg.name, leg] as const))('%s × no fault succeeds', (_name, leg) => {
    const r = results.get(rowName(leg, kNoFault));
    expect(r, 'the row ran').toBeDefined();
    if (!r) return;
    expect(r.unsettled).toBeNull();
    expect(r.outcome?.message).toBeNull();
    expect(r.outcome?.published.length).toBeGreaterThan(0);
    expect(r.leftovers).toEqual([]);
  });
});
