// Build step: the content security policy of each built page, as a <meta> at the top of its head.
// Scripts only from the app's own origin plus the page's own inline scripts by their hashes;
// styles from the app's own origin plus the exact style attributes written into the page (the
// first frame drawn at build time is markup with style attributes; a policy cannot allow
// attributes by origin, so each value is allowed by its hash, which needs 'unsafe-hashes');
// media and images from anywhere on the web (media CDNs still serve http); connections to the
// app's own origin and https, plus, only in a build for the local stand-ins (whose API scheme is
// http), their plain-http origins (on loopback any port, where the tests start servers of
// their own too) and blob: (the tests read back the files the web host stand-in publishes).
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

/** The build values the policy depends on. */
export type PolicyEnv = Readonly<Record<string, string | boolean | undefined>>;

/** The build values holding a base URL (scheme, host, port) that the app connects to. */
const kBaseKeys = ['TAVRO_UPSTREAM_BASE', 'TAVRO_GITHUB_API_BASE', 'TAVRO_GITHUB_WEB_BASE', 'TAVRO_MIRROR_BASE_1', 'TAVRO_MIRROR_BASE_2'] as const;
const kApiHostKeys = ['TAVRO_API_HOST_1', 'TAVRO_API_HOST_2'] as const;

function textOf(env: PolicyEnv, key: string): string {
  const v = env[key];
  return typeof v === 'string' ? v.trim() : '';
}

/** A CSP hash source of a text: its UTF-8 bytes' SHA-256, in base64. */
function hashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

const kNamedEntities: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

/** An attribute value as the browser reads it: character references decoded. */
export function decodeAttribute(value: string): string {
  return value.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return Number.isFinite(code) && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return kNamedEntities[ref.toLowerCase()] ?? whole;
  });
}

/** The texts of the page's inline scripts (those without "src"), exactly as they stand. */
export function inlineScripts(html: string): string[] {
  return [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)].filter((m) => !/\bsrc\s*=/i.test(m[1])).map((m) => m[2]);
}

/** The texts of the page's inline style elements, exactly as they stand. */
export function inlineStyleElements(html: string): string[] {
  return [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi)].map((m) => m[1]);
}

/** The values of every style attribute written in the page (in templates too), decoded. */
export function inlineStyleAttributes(html: string): string[] {
  const values = [...html.matchAll(/<[a-z][^\s/>]*\s[^>]*?\bstyle\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)].map((m) => decodeAttribute(m[1] ?? m[2] ?? ''));
  return [...new Set(values)];
}

const kLoopbackHosts: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * What a build for the local stand-ins (API scheme http) may connect to beyond https: the
 * origins of its own http hosts (a loopback host on any port) and blob:. Nothing in any other build.
 */
export function localTestSources(env: PolicyEnv): string[] {
  if (textOf(env, 'TAVRO_API_SCHEME').toLowerCase() !== 'http') return [];
  const urls: URL[] = [];
  for (const key of kApiHostKeys) {
    const host = textOf(env, key);
    if (host === '') continue;
    try {
      urls.push(new URL(`http://${host}`));
    } catch {
      // not a host name: nothing to allow
    }
  }
  for (const key of kBaseKeys) {
    try {
      const url = new URL(textOf(env, key));
      if (url.protocol === 'http:') urls.push(url);
    } catch {
      // unset or not a URL
    }
  }
  const sources = new Set<string>();
  for (const u of urls) sources.add(kLoopbackHosts.has(u.hostname) ? `http://${u.hostname}:*` : u.origin);
  return [...sources, 'blob:'];
}

/** The policy of a built page. */
export function contentSecurityPolicy(html: string, env: PolicyEnv): string {
  const scripts = inlineScripts(html).map(hashSource);
  const styleElements = inlineStyleElements(html).map(hashSource);
  const styleAttributes = inlineStyleAttributes(html).map(hashSource);
  const directives: Array<readonly string[]> = [
    ['default-src', "'self'"],
    ['script-src', "'self'", ...scripts],
    ['style-src', "'self'", ...styleElements, ...(styleAttributes.length > 0 ? ["'unsafe-hashes'", ...styleAttributes] : [])],
    ['img-src', "'self'", 'https:', 'http:', 'blob:', 'data:'],
    ['media-src', "'self'", 'https:', 'http:', 'blob:', 'data:'],
    ['connect-src', "'self'", 'https:', ...localTestSources(env)],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
  ];
  return directives.map((d) => d.join(' ')).join('; ');
}

/**
 * The page with its policy at the top of its head, before anything it governs (after the
 * character set, which must stay within the page's first bytes).
 */
export function withContentSecurityPolicy(html: string, env: PolicyEnv): string {
  const policy = contentSecurityPolicy(html, env);
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}" />`;
  const head = /<meta\s+charset\s*=[^>]*>/i.exec(html) ?? /<head\b[^>]*>/i.exec(html);
  if (head === null) throw new Error('the page has no <head>');
  const at = head.index + head[0].length;
  return `${html.slice(0, at)}\n    ${meta}${html.slice(at)}`;
}

/** The directive a <meta> policy cannot carry, for the server that serves the app. */
export const kServedPolicy = "frame-ancestors 'none'";

/**
 * Puts each built page's policy into it, from the page as finally written (after the first frame
 * and every other change of the page), so that the hashes are those of what ships.
 */
export function contentSecurityPolicyPlugin(): Plugin {
  let env: PolicyEnv = {};
  return {
    name: 'tavro-content-security-policy',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      env = config.env as PolicyEnv;
    },
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.html')) continue;
        const source = typeof file.source === 'string' ? file.source : new TextDecoder().decode(file.source);
        file.source = withContentSecurityPolicy(source, env);
      }
    },
  };
}
