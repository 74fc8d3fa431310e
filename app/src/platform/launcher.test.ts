import { describe, expect, it } from 'vitest';
import { launchTarget } from './launcher.ts';

// Version answers and feedback links come from servers: only web pages and app links open.
describe('launchTarget', () => {
  it.each([
    ['https://example.com/join?g=1', 'web'],
    ['http://example.com', 'web'],
    ['HTTPS://EXAMPLE.COM', 'web'],
    ['weixin://', 'app'],
    ['mqqapi://card/show_pslcard?uin=1&card_type=group', 'app'],
    ['javascript:alert(1)', null],
    [' JavaScript:alert(1)', null],
    ['data:text/html,<script>1</script>', null],
    ['file:///etc/passwd', null],
    ['blob:http://127.0.0.1/x', null],
    ['about:blank', null],
    ['vbscript:x', null],
    ['//example.com', null],
    ['', null],
  ])('%j -> %s', (url, target) => {
    expect(launchTarget(url)).toBe(target);
  });
});
