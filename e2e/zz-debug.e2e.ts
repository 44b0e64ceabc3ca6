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
  await page.clock.install();
  console.log('step installed');
  await openScreen(page, server().url, 'faq.html');
  console.log('step opened');
  await signInAs(page, 'Eve');
  console.log('step signed in');
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  console.log('step paused');
  await page.locator('#drawer__signout').click();
  console.log('step clicked');
});
