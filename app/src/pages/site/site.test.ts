import { describe, expect, it } from 'vitest';
import {
  fillSupportPlaceholders,
  HOSTED_CLIENT_LIBRARY,
  supportContent,
  testPageScripts,
  webManifest,
} from '.';

describe('the web manifest', () => {
  it.each(['', '12345', '1039538005071', '10395380050a'])(
    'refuses the sender id "%s", which is not 12 digits',
    (id) => {
      expect(() => webManifest(id)).toThrow(/12 digits/);
    },
  );

  it('carries the deployment sender id', () => {
    expect(webManifest('123456789012').gcm_sender_id).toBe('123456789012');
  });
});

describe('the support page settings', () => {
  it.each([
    ['VITE_SUPPORT_VIDEO_URL', 'javascript:alert(1)'],
    ['VITE_SUPPORT_SHOP_URL', 'http://shop.example.com'],
    ['VITE_SUPPORT_DONATION_URL', 'not an address'],
    ['VITE_SUPPORT_DONATION_AMOUNT', '3,00'],
    ['VITE_SUPPORT_DONATION_CURRENCY', 'usd'],
  ])('refuse %s = %s', (key, value) => {
    expect(() => supportContent({ [key]: value })).toThrow(key);
  });

  it('fill the page as text, so a setting cannot add markup', () => {
    const c = supportContent({ VITE_SUPPORT_CHAT_URL: 'https://chat.example.com/?a="><b>&x=1' });
    const page = fillSupportPlaceholders('<a href="{{support.chatCommunityUrl}}">', c);
    expect(page).toBe('<a href="https://chat.example.com/?a=&#34;&#62;&#60;b&#62;&#38;x=1">');
    expect(fillSupportPlaceholders('{{support.donationLink}}', c)).toBe(
      'https://example.com/donate?amount=3.00&#38;currency_code=USD',
    );
    expect(() => fillSupportPlaceholders('{{support.nothing}}', c)).toThrow(/unknown setting/);
  });
});

describe('the test page', () => {
  // the plugin's hooks, called as Vite calls them
  const run = (mode: string, filename: string) => {
    const plugin = testPageScripts() as unknown as {
      configResolved(c: { env: Record<string, string> }): void;
      transformIndexHtml(html: string, ctx: { filename: string }): unknown;
    };
    plugin.configResolved({ env: { VITE_BACKEND_MODE: mode } });
    return JSON.stringify(plugin.transformIndexHtml('<html></html>', { filename }));
  };

  it('loads the backend client library from the hosting in a hosted build, and nothing else', () => {
    expect(run('hosted', '/app/test.html')).toContain(HOSTED_CLIENT_LIBRARY);
    expect(run('local', '/app/test.html')).not.toContain(HOSTED_CLIENT_LIBRARY);
    expect(run('hosted', '/app/index.html')).not.toContain(HOSTED_CLIENT_LIBRARY);
  });
});
