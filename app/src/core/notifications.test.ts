/*
 * Checks the title, body and data that the four content builders produce, without a platform
 * service. Messages appear twice, once with the file marker already in the text, to show that the
 * builder passes it through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { contactRequestNotification, gameInviteNotification, gameTurnNotification, messageNotification } from './notifications';

describe('notification contents', () => {
  // The contact request is the one row whose title is not the handle, so its expected handle is
  // written out.
  it.each([
    [messageNotification('Ann', 'see you at 8'), 'Ann', 'see you at 8', 'message'],
    [messageNotification('Ann', '📎 holiday.jpg'), 'Ann', '📎 holiday.jpg', 'message'],
    [contactRequestNotification('Bo'), 'New contact request', 'Bo wants to add you', 'contact_request'],
    [gameInviteNotification('Cy', 'Chess'), 'Cy', 'wants to play Chess with you', 'game_invite'],
    [gameTurnNotification('Dee', 'Gomoku'), 'Dee', 'Your move in Gomoku', 'game_turn'],
  ])('%#: title %j, body %j, kind %j', (content, title, body, kind) => {
    expect(content.title).toBe(title);
    expect(content.body).toBe(body);
    // Every kind carries the handle whose conversation a tap opens.
    expect(content.data).toEqual({ kind, contactHandle: content.title === 'New contact request' ? 'Bo' : content.title });
  });
});
