import { describe, expect, it } from 'vitest';
import { type AdOutcome, type RefillNotice, refillNotice } from './rewardBox';

describe('the refill notice', () => {
  it.each<[AdOutcome | 'loading', boolean, RefillNotice]>([
    ['loading', true, 'ad'],
    ['loading', false, 'offline'],
    ['unavailable', false, 'offline'],
    ['unavailable', true, 'noAd'],
    // A connection the device calls lost that still brought the ad: the ad is there to tap.
    ['shown', false, 'ad'],
    ['shown', true, 'ad'],
  ])('reward box %s, online %s: %s', (outcome, online, notice) => {
    expect(refillNotice(outcome, online)).toBe(notice);
  });
});
