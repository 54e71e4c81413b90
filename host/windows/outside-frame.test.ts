/*
 * Checks the two halves of a frame over an outside page: which addresses `outsideAddress` lets
 * through, and what `outsideIframe` puts on the element, including the blank page it falls back
 * to.
 */
import { describe, expect, it } from 'vitest';
import { OUTSIDE_SANDBOX, outsideAddress, outsideIframe } from './outside-frame';

describe('frames over outside pages', () => {
  it.each([
    { url: 'https://video.test/player.html?vid=1', out: 'https://video.test/player.html?vid=1' },
    { url: '/video-site/player.html?vid=1', out: 'http://127.0.0.1:8080/video-site/player.html?vid=1' },
    { url: 'javascript:top.kelanHost.closeApp()', out: null },
    { url: 'data:text/html,<script>alert(1)</script>', out: null },
    { url: 'blob:http://127.0.0.1:8080/x', out: null },
    { url: 'http://[bad', out: null },
  ])('accepts only http(s) addresses: $url', ({ url, out }) => {
    expect(outsideAddress(url, 'http://127.0.0.1:8080/')).toBe(out);
  });

  it('runs the page in a sandbox of its own origin, without popups or navigating the app', () => {
    const iframe = outsideIframe(document, { name: 'videobook', winName: 'PlayVideoBook', url: 'https://video.test/p', base: 'http://127.0.0.1:8080/' });
    const sandbox = iframe.getAttribute('sandbox')!.split(' ');
    expect(sandbox).toContain('allow-scripts');
    // Checked by name as well as against the constant below, so adding one of these to
    // `OUTSIDE_SANDBOX` still fails here.
    for (const never of ['allow-same-origin', 'allow-top-navigation', 'allow-popups', 'allow-modals']) expect(sandbox).not.toContain(never);
    expect(iframe.getAttribute('sandbox')).toBe(OUTSIDE_SANDBOX);
    expect(iframe.name).toBe('videobook');
    expect(iframe.dataset).toMatchObject({ window: 'PlayVideoBook', outside: 'true' });
    expect(iframe.getAttribute('src')).toBe('https://video.test/p');
  });

  it('stays blank for an address it does not accept', () => {
    const iframe = outsideIframe(document, { name: 'videobook', winName: 'w', url: 'javascript:alert(1)', base: 'http://127.0.0.1:8080/' });
    expect(iframe.getAttribute('src')).toBe('about:blank');
  });
});
