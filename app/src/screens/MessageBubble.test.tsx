// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNodeFileSystem } from '../platform/files.node.ts';
import { createRecordingMediaPlatform } from '../platform/mediaPlatform.node.ts';
import { MessageBubble } from './MessageBubble';
import { messageRow, renderInApp } from './screenTestSupport';

// Vitest hoists these mocks above the imports, so MessageBubble gets react-native-web where it
// asks for react-native. The components then render as DOM elements, which is what lets the tests
// query roles, text and computed styles in jsdom.
vi.mock('react-native', async () => await vi.importActual('react-native-web'));
vi.mock('react-native-safe-area-context', async () => await import('./safeAreaTestDouble'));

// Tests that render a second bubble also call cleanup themselves in between, because the screen
// queries search the whole document and would still find the first one.
afterEach(cleanup);

const files = createNodeFileSystem('/data/docs');
/**
 * Lies in the attachments folder under the root given to the file system above, so the component's
 * path check lets it through to the share sheet.
 */
const stored = '/data/docs/attachments/bob/f1-report.pdf';

/**
 * Hands back the recording media platform beside the render helpers, so a test can press something
 * in the bubble and then read what reached the URL opener or the share sheet.
 */
function renderBubble(message: ReturnType<typeof messageRow>) {
  const media = createRecordingMediaPlatform(undefined, files);
  return { ...renderInApp(<MessageBubble message={message} />, { media }), media };
}

describe('a message bubble', () => {
  it('shows markup and markup-like text from the sender as text, never as elements', () => {
    renderBubble(messageRow('m', { body: '<img src=x onerror="alert(1)"><script>alert(2)</script> **bold** _it_' }));
    // Searches the whole document, so an element made from the body would be found wherever it
    // landed.
    expect(document.querySelector('img, script')).toBeNull();
    expect(screen.getByText('<img src=x onerror="alert(1)"><script>alert(2)</script>', { exact: false })).toBeTruthy();
    expect(getComputedStyle(screen.getByText('bold')).fontWeight).toBe('bold');
    expect(getComputedStyle(screen.getByText('it')).fontStyle).toBe('italic');
  });

  it('opens a link through the URL opener only, as an https address; other schemes stay text', async () => {
    const { media } = renderBubble(messageRow('m', { body: 'see www.example.com. or javascript:alert(1)' }));
    const links = screen.getAllByRole('link');
    // U+2066 and U+2069 are the invisible characters that open and close a left-to-right isolate
    // around the drawn link. The single entry also shows that the full stop after the address
    // stays outside the link and that the javascript: text makes no link.
    expect(links.map((link) => link.textContent)).toEqual(['\u2066www.example.com\u2069']);
    // Without an href the browser has nothing to follow by itself, so a click can act only through
    // the press handler and the URL opener.
    expect(links[0].getAttribute('href')).toBeNull();
    await act(async () => fireEvent.click(links[0]));
    expect(media.urlOpener.opened).toEqual(['https://www.example.com']);
  });

  it('shows a spoofed link as the address it opens, isolated from the text around it', async () => {
    const { media } = renderBubble(messageRow('m', { body: 'pay here \u202Ehttps://evil.example/\u202Emoc.knab.www//:sptth now' }));
    const link = screen.getByRole('link', { name: 'https://evil.example/moc.knab.www//:sptth' });
    expect(link.textContent).toBe('\u2066https://evil.example/moc.knab.www//:sptth\u2069');
    await act(async () => fireEvent.click(link));
    expect(media.urlOpener.opened).toEqual(['https://evil.example/moc.knab.www//:sptth']);
  });

  it('shows the first part of a long text, and all of it after "Show more" until "Show less"', () => {
    // 1,000 times 5 characters plus the 7 of "the end" gives 5,007, long enough to be folded. The
    // closing words occur once, at the very end, so finding them proves that the whole body is
    // shown.
    const body = `${'word '.repeat(1_000)}the end`;
    renderBubble(messageRow('m', { body }));
    expect(screen.queryByText(/the end/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Show more' }));
    expect(screen.getByText(/the end$/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Show less' }));
    expect(screen.queryByText(/the end/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Show more' })).toBeTruthy();
    // Without this the first bubble's "Show more" would still be in the document and the last
    // query would find it.
    cleanup();
    renderBubble(messageRow('m', { body: 'short' }));
    expect(screen.queryByRole('button', { name: 'Show more' })).toBeNull();
  });

  it('shows time and delivery mark on own messages only, telling read from delivered', () => {
    // Months count from zero, so 2 is March. The date is built in local time, turned into UTC and
    // formatted back in local time, which keeps the expected 09:05 the same in every time zone.
    const sentAt = new Date(2026, 2, 7, 9, 5).toISOString();
    renderBubble(messageRow('m1', { direction: 'outgoing', status: 'read', sentAt }));
    expect(screen.getByText('07Mar26, 09:05')).toBeTruthy();
    // The space before the ticks belongs to the mark's text and parts it from the time in the same
    // footer line.
    expect(screen.getByLabelText('Read').textContent).toBe(' ✓✓');
    cleanup();
    renderBubble(messageRow('m2', { direction: 'incoming', status: 'delivered', sentAt }));
    expect(screen.queryByLabelText('Delivered')).toBeNull();
  });

  it('offers a file under a safe name and shows the name as received', async () => {
    // 1536 bytes divided by 1024 is the 1.5 KB expected below.
    const attachment = { fileId: 'f1', filename: '../../evil<script>.pdf', mimeType: 'application/pdf', size: 1536, localPath: stored };
    const { media } = renderBubble(messageRow('m', { kind: 'file', body: attachment.filename, attachment }));
    expect(screen.getByText('📎 ../../evil<script>.pdf', { exact: false })).toBeTruthy();
    expect(screen.getByText('(1.5 KB)')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Save or share/ })));
    // The slashes and angle brackets each became an underscore while the dots stayed, so the name
    // can no longer be read as a path. The uri is the stored path, unchanged.
    expect(media.shareSheet.shared).toEqual([{ uri: stored, filename: '.._.._evil_script_.pdf', mimeType: 'application/pdf' }]);
  });

  it('shares nothing and shows no picture from outside the attachment folders', async () => {
    // This path is inside the app's document root but not in its attachments folder, so being
    // under the root is not enough to pass.
    const outside = { fileId: 'f1', filename: 'x.png', mimeType: 'image/png', size: 10, localPath: '/data/docs/local.db' };
    // The type is changed to text/plain so that the bubble draws the file chip with its share
    // button; the second render keeps image/png and takes the picture branch.
    const { media } = renderBubble(messageRow('m', { kind: 'file', body: 'x.png', attachment: { ...outside, mimeType: 'text/plain' } }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Save or share/ })));
    expect(media.shareSheet.shared).toEqual([]);
    cleanup();
    renderBubble(messageRow('m', { kind: 'file', body: 'x.png', attachment: outside }));
    // Lets pending promises and effects finish first, so that a missing picture means it was
    // refused and not merely that it had not loaded yet.
    await act(async () => undefined);
    expect(document.querySelector('img')).toBeNull();
  });

  it('shows a file not downloaded with its declared size and a Download button, then its progress', async () => {
    // The const assertion keeps 'waiting' a literal type, which the row's download state needs; as
    // a plain string it would not fit.
    const download = { fileId: 'f3', mimeType: 'application/zip', size: 3 * 1024 * 1024, state: 'waiting', failure: null } as const;
    const { fake, rerender } = renderBubble(messageRow('m9', { kind: 'file', body: 'big.zip', download }));
    expect(screen.getByText('(3.0 MB)')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Download big.zip, 3.0 MB' })));
    expect(fake.services.messagingService.downloadFile).toHaveBeenCalledWith('m9');

    // The same message id comes back in a new row object with the state moved on, which gets past
    // the memo on the bubble.
    rerender(
      <MessageBubble message={messageRow('m9', { kind: 'file', body: 'big.zip', download: { ...download, state: 'downloading' } })} />,
    );
    // Half of 3,145,728 is 1,572,864 bytes, expected to show as 50%.
    act(() => fake.emitDownloadProgress('m9', download.size / 2));
    expect(screen.getByText('Downloading… 50%')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Download/ })).toBeNull();
  });

  it('says why a file was not kept, offering to try again only where that can help', () => {
    // One failure that a new attempt cannot mend and one that it may: the first must come without
    // a button, the second with "Try again".
    const failed = (failure: 'size_mismatch' | 'unreachable') =>
      messageRow('m', { kind: 'file', body: 'x.bin', download: { fileId: 'f', mimeType: 'x', size: 10, state: 'failed', failure } });
    renderBubble(failed('size_mismatch'));
    expect(screen.getByText(/not the size its sender declared/)).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    cleanup();
    renderBubble(failed('unreachable'));
    expect(screen.getByRole('button', { name: 'Try again x.bin, 10 B' })).toBeTruthy();
  });

  it('shows a picture from its stored copy and a file message without attachment as unavailable', async () => {
    const picture = {
      fileId: 'f2',
      filename: 'cat.gif',
      mimeType: 'image/gif',
      size: 10,
      localPath: '/data/docs/attachments/bob/f2-cat.gif',
    };
    renderBubble(messageRow('m', { kind: 'file', body: 'cat.gif', attachment: picture }));
    // The picture's address is looked up asynchronously, so the image element is there only after
    // this flush.
    await act(async () => undefined);
    expect(document.querySelector('img')?.getAttribute('src')).toBe(picture.localPath);
    cleanup();
    // With neither an attachment nor a download on the row, the body is all that is left to name
    // the file.
    renderBubble(messageRow('m', { kind: 'file', body: 'lost.zip', attachment: null, status: 'failed' }));
    expect(screen.getByText('📎 lost.zip (unavailable)')).toBeTruthy();
  });
});
