import { it } from 'vitest';
import { useBrowser } from './helpers/browser';
import { openScreen } from './helpers/screen';
import { useServer } from './helpers/server';
import { signInAs } from './helpers/sign-in';

const server = useServer();
const browser = useBrowser();
it('debug', async () => {
  const page = await browser.newPage();
  page.on('pageerror', (e) => console.log('pageerror', e.message, e.stack));
  page.on('console', (m) => { if (!m.text().includes('404')) console.log('console', m.text()); });
  page.on('request', (r) => console.log('req', r.method(), r.url().slice(0, 120)));
  await openScreen(page, server().url, 'faq.html');
  await signInAs(page, 'Hal Forged');
  await page.evaluate(() => {
    const s = JSON.parse(localStorage.getItem('quilltrade.auth') ?? '{}');
    localStorage.setItem('quilltrade.auth', JSON.stringify({ ...s, idToken: 'x.y.', refreshToken: 'made-up' }));
  });
  console.log('--- reload');
  await page.reload();
  await page.waitForTimeout(1500);
  console.log(await page.evaluate(() => document.querySelector('.max-width-container')?.className + ' ' + document.readyState));
});
