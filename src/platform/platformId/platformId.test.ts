import { describe, expect, it } from 'vitest';
import { currentPlatform } from './index';

describe('the platform, as the native bridge tells it', () => {
  it.each([
    ['no bridge (a browser)', undefined, 'web'],
    ['a bridge without the call', {}, 'web'],
    ['Android', { getPlatform: (): string => 'android' }, 'android'],
    ['iOS', { getPlatform: (): string => 'ios' }, 'ios'],
    ['the plugin runtime in a browser', { getPlatform: (): string => 'web' }, 'web'],
    ['a platform the game does not know', { getPlatform: (): string => 'electron' }, 'web'],
  ] as const)('%s → %s', (_case, bridge, platform) => {
    expect(currentPlatform(bridge)).toBe(platform);
  });
});
