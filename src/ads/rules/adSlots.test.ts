import { describe, expect, it } from 'vitest';
import type { BuildSettings } from '../../config/settings';
import { adScriptAddress, slotFor } from './adSlots';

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
