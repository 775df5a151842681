// The upstream's key goes to the upstream only: in Chromium, over the real stand-ins, an upstream
// that redirects its answer to a second server makes the parse fall back to the API host, and the
// second server is never asked (neither the preflight nor the request with the key).
import { expect, test } from './ui-helpers';
import { openShippedApp } from './ui-helpers';
// The API host stand-in: here the second server, on an origin the page may reach.
import { apiHostRequests, kApiHost } from './screens-fixtures';

test('an upstream redirect is not followed with the key; the API host parses instead', async ({ page, request }) => {
  const elsewhere = `${kApiHost}/elsewhere-${Date.now()}/api/dyjx?url=x`;
  const link = `https://v.douyin.com/tavroDy1/?sbx_up=redirect:${Buffer.from(elsewhere).toString('base64url')}`;
  await openShippedApp(page);
  await page.getByTestId('link-field').fill(link);
  await page.getByTestId('start-parse').click();
  // The fallback's answer: the sample post, parsed by the API host.
  await expect(page.getByTestId('preview-area')).toContainText('湖边的春天');
  const requests = await apiHostRequests(request);
  expect(requests.filter((r) => r.path.startsWith(new URL(elsewhere).pathname.split('/api')[0]))).toEqual([]);
  expect(requests.filter((r) => r.path === '/parse' && r.query.url === link)).toHaveLength(1);
});
