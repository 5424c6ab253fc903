// The public record a client reads before signing in: local mode, and the house player it may add there.
import { ServerInfoResponseSchema } from '@zuv/protocol';
import { describe, expect, it } from 'vitest';
import { startTestServer } from './helpers';

describe('GET /server-info', () => {
  it.each([
    ['local mode with a house player', { housePlayerHandle: 'zuv_house' }, { localMode: true, housePlayerHandle: 'zuv_house' }],
    ['local mode without one', {}, { localMode: true, housePlayerHandle: null }],
    // Mail goes out for real: no house player is started, whatever the setting says.
    [
      'SMTP configured',
      { smtpUrl: 'smtp://mail.invalid:25', housePlayerHandle: 'zuv_house' },
      { localMode: false, housePlayerHandle: null },
    ],
  ])('%s', async (_name, options, expected) => {
    const server = await startTestServer(options);
    try {
      const response = await fetch(`${server.url}/server-info`);
      expect(response.status).toBe(200);
      expect(response.headers.get('cache-control')).toBe('no-store');
      const body = await response.json();
      expect(body).toEqual(expected);
      expect(ServerInfoResponseSchema.parse(body)).toEqual(expected);
    } finally {
      await server.close();
    }
  });
});
