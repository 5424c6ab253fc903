/*
 * Pins down which strings count as web addresses and how an opener built on that check behaves.
 * The two tables exercise the pure check alone; the last test passes in a fake platform call that
 * records what reaches it.
 */
import { describe, expect, it } from 'vitest';
import { createUrlOpener, openableUrl } from './guardedUrlOpener';

describe('openableUrl', () => {
  it.each(['http://example.com', 'https://example.com/a?b=c#d', 'HTTPS://Example.COM/Path', 'https://www.x', 'http://user@host:8080/'])(
    'opens %s',
    (href) => {
      expect(openableUrl(href)).toBe(href);
    },
  );

  it.each([
    'javascript:alert(1)',
    'JavaScript://example.com/%0aalert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'intent://scan/#Intent;scheme=zxing;end',
    'mailto:a@example.com',
    'zuv://open',
    'www.example.com',
    '//example.com',
    'https:',
    'https:example.com',
    'https:///example.com',
    ' https://example.com',
    'https://example.com\n',
    'java\tscript:alert(1)',
    'https://exa mple.com',
    'https://example.com\u2028',
    '',
  ])('refuses %j', (href) => {
    expect(openableUrl(href)).toBeNull();
  });
});

describe('createUrlOpener', () => {
  it('calls the platform only for web addresses and reports its failures as false', async () => {
    const opened: string[] = [];
    const opener = createUrlOpener(async (url) => {
      // Throws before the push, so the failed address is missing from the final list as well.
      if (url.includes('broken')) throw new Error('no app handles it');
      opened.push(url);
    });
    expect(await opener.openUrl('https://example.com/a')).toBe(true);
    expect(await opener.openUrl('javascript:alert(1)')).toBe(false);
    expect(await opener.openUrl('https://broken.example')).toBe(false);
    expect(opened).toEqual(['https://example.com/a']);
  });
});
