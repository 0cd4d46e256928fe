// The pages' policy in a real browser: the app and both control pages load and work under it,
// and a script put into the page by its text (as a crafted name or answer would try) does not run.
import { test, expect } from './support/fixtures.ts';

const pages: [string, string, RegExp][] = [
  ['the app page', '/', /./],
  ['the host control page', '/host', /Zelvar · хост разработки/],
  ['the service control page', '/host/service', /Локальный сервис Zelvar/],
];

for (const [what, path, heading] of pages) {
  test(`${what} runs under a strict policy and refuses an inline script`, async ({ page, pageErrors }) => {
    const response = await page.goto(path);
    const policy = response!.headers()['content-security-policy'] ?? '';
    expect(policy).toMatch(/(^|; )script-src 'self'(;|$)/);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toMatch(/connect-src 'self' ws:\/\/127\.0\.0\.1:\d+/);
    if (path === '/') await expect(page.locator('#root')).not.toBeEmpty();
    else await expect(page.getByRole('heading', { level: 1 })).toHaveText(heading);

    // The browser reports the refusal on the console; that one report is expected here.
    pageErrors.allow(/Content Security Policy/);
    const ran = await page.evaluate(async () => {
      const seen = new Promise<string>((resolve) =>
        document.addEventListener('securitypolicyviolation', (e) => resolve(e.violatedDirective), { once: true }),
      );
      const script = document.createElement('script');
      script.textContent = 'window.__injected = true';
      document.body.append(script);
      return { directive: await seen, injected: (window as unknown as { __injected?: boolean }).__injected ?? false };
    });
    expect(ran).toEqual({ directive: expect.stringMatching(/^script-src/), injected: false });
  });
}
