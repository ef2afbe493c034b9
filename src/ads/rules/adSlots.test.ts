import { describe, expect, it } from 'vitest';
import type { BuildSettings } from '../../config/settings';
import { adScriptAddress, isOpenableAddress, slotFor } from './adSlots';

function defaults(): BuildSettings['adSlots'] {
  return { bannerIos: '101', bannerAndroid: '102', rewardIos: '103', rewardAndroid: '104' };
}

describe('ad slots', () => {
  it.each([
    ['banner', true, { container: 'adg', slot: '101', width: '320', height: '50' }],
    ['banner', false, { container: 'adg', slot: '102', width: '320', height: '50' }],
    ['reward', true, { container: 'adg_250', slot: '103', width: '300', height: '250' }],
    ['reward', false, { container: 'adg_250', slot: '104', width: '300', height: '250' }],
  ] as const)('%s on iOS=%s uses its own slot', (use, isIos, expected) => {
    expect(slotFor(defaults(), use, isIos)).toEqual(expected);
  });

  it('builds the loader address with the query in the network order, over https', () => {
    expect(adScriptAddress('ads.example.com', slotFor(defaults(), 'reward', false))).toBe(
      'https://ads.example.com/sdk/js/adg-script-loader.js' +
        '?id=104&adType=FREE&width=300&height=250&displayid=0&targetID=adgAd_adg_250&async=true',
    );
  });

  it.each([
    ['localhost:4312', 'http'],
    ['127.0.0.1:8080', 'http'],
    ['ads.localhost', 'http'],
    ['localhost.example.com', 'https'],
  ])('reaches %s over %s', (host, scheme) => {
    expect(adScriptAddress(host, slotFor(defaults(), 'banner', true))).toMatch(new RegExp(`^${scheme}://${host}/`));
  });
});

describe('addresses an ad tap may open', () => {
  it.each([
    'https://advertiser.example/page?x=1#top',
    'http://localhost:4312/landing?slot=7002',
    'HTTPS://EXAMPLE.COM',
    'https://example.com/mail@example.com',
  ])('opens %s', (url) => {
    expect(isOpenableAddress(url)).toBe(true);
  });

  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    ' javascript:alert(1)',
    'java\nscript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'intent://scan/#Intent;scheme=zxing;end',
    'about:blank',
    '#',
    '',
    '//example.com/',
    'https:example.com',
    'https://',
    'https://user:pass@example.com/',
    'https://example.com/\u2028',
    ' https://example.com/',
    'https://exa mple.com/',
  ])('refuses %j', (url) => {
    expect(isOpenableAddress(url)).toBe(false);
  });
});
