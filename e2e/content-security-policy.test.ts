// The app runs under the content security policy its built page carries (every browser test
// fails on a violation, through the shared `test`): here the policy itself, as served.
import { createHash } from 'node:crypto';
import { expect, test } from './ui-helpers';
import { openShippedApp } from './ui-helpers';

function policyOf(html: string): string {
  const m = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html);
  if (m === null) throw new Error('the page carries no policy');
  return m[1].replace(/&quot;/g, '"').replace(/&amp;/g, '&');
}

function directives(policy: string): Map<string, string[]> {
  return new Map(policy.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));
}

test('the served page carries its policy, with the inline script allowed by its hash only', async ({ request }) => {
  const res = await request.get('/');
  expect(res.headers()['content-security-policy']).toBe("frame-ancestors 'none'");
  const html = await res.text();
  const d = directives(policyOf(html));
  const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => `'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`);
  expect(inline).toHaveLength(1);
  expect(d.get('script-src')).toEqual(["'self'", ...inline]);
  expect(d.get('default-src')).toEqual(["'self'"]);
  expect(d.get('object-src')).toEqual(["'none'"]);
  expect(d.get('base-uri')).toEqual(["'none'"]);
  // The stand-ins' build speaks plain http to its own hosts, and to no other http origin.
  expect(d.get('connect-src')).toEqual(["'self'", 'https:', 'http://127.0.0.1:*', 'http://localhost:*', 'blob:']);
});

test('the bench pages are served under a policy of their own page too', async ({ request }) => {
  const html = await (await request.get('/lab/shell-lab.html')).text();
  expect(directives(policyOf(html)).get('object-src')).toEqual(["'none'"]);
});

test('the policy is in force: an injected script does not run, and the guard hears of it', async ({ page, cspViolations }) => {
  await openShippedApp(page);
  const ran = await page.evaluate(async () => {
    const s = document.createElement('script');
    s.textContent = 'window.__injected = true;';
    document.body.append(s);
    await new Promise((ok) => setTimeout(ok, 100));
    return (window as { __injected?: boolean }).__injected === true;
  });
  expect(ran).toBe(false);
  await expect.poll(() => cspViolations.some((v) => v.startsWith('script-src-elem refused inline'))).toBe(true);
  // Seen on purpose: the guard's own check at the end must not fail this test.
  cspViolations.length = 0;
});
