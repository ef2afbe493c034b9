import { describe, expect, it } from 'vitest';
import { isWebAddress } from './addresses';

describe('addresses the game may open', () => {
  it.each([
    'https://advertiser.example/page?x=1#top',
    'http://localhost:4312/landing?slot=7002',
    'HTTPS://EXAMPLE.COM',
    'https://example.com/mail@example.com',
  ])('opens %s', (url) => {
    expect(isWebAddress(url)).toBe(true);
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
    expect(isWebAddress(url)).toBe(false);
  });
});
