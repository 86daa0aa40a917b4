import { expect, guardNetwork, test } from './support/fixtures';

test('the harness blocks and reports a request that leaves loopback', async ({
  browser,
  baseURL,
}) => {
  // The server's Content-Security-Policy would stop the request inside the page
  // before the harness sees it; this test is about the harness.
  const context = await browser.newContext({ baseURL, bypassCSP: true });
  const escapes: string[] = [];
  await guardNetwork(context, escapes);
  const page = await context.newPage();
  await page.goto('/');
  const outcome = await page.evaluate(() =>
    fetch('https://cdn.example.org/zxing_reader.wasm').then(
      () => 'reached',
      () => 'blocked',
    ),
  );
  expect(outcome).toBe('blocked');
  expect(escapes).toEqual(['https://cdn.example.org/zxing_reader.wasm']);
  await context.close();
});
