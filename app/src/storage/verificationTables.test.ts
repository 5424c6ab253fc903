/*
 * Checks how addSecurityNotice trims old rows, against an in-memory database opened anew for each
 * test. One contact and the own account are filled to the limit, then each gets one notice more,
 * and the counts are read back through securityNotices.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createNodeSqliteDriver, MEMORY_DATABASE } from '../platform/sqlite.node';
import { LocalDb } from './localDb';
import { MAX_SECURITY_NOTICES_PER_CONVERSATION } from './verificationTables';

let db: LocalDb;
beforeEach(() => {
  db = new LocalDb(new Uint8Array(32), createNodeSqliteDriver(''), MEMORY_DATABASE);
});

describe('security notices per conversation', () => {
  it(`keeps ${MAX_SECURITY_NOTICES_PER_CONVERSATION} for each conversation and the own account, dropping the oldest past that`, () => {
    db.verification.addSecurityNotice('Cy', 'device_added', '2026-01-01T00:00:00.000Z');
    // Fills both to exactly 200, so nothing is dropped yet. The timestamps are all equal, which
    // leaves the id to decide what is oldest.
    for (let n = 0; n < MAX_SECURITY_NOTICES_PER_CONVERSATION; n++) {
      db.verification.addSecurityNotice('Bo', n % 2 === 0 ? 'device_added' : 'device_removed', '2026-01-01T00:00:00.000Z');
      db.verification.addSecurityNotice(null, 'own_device_added', '2026-01-01T00:00:00.000Z');
    }
    // One call returns the contact's rows and the own account's together, so each helper filters
    // out its part.
    const ofBo = () => db.verification.securityNotices('Bo').filter((notice) => notice.contactHandle === 'bo');
    const own = () => db.verification.securityNotices('Bo').filter((notice) => notice.contactHandle === null);
    expect(ofBo()).toHaveLength(MAX_SECURITY_NOTICES_PER_CONVERSATION);
    const oldest = ofBo()[0].id;

    // Row 201, under another spelling: it counts towards the same conversation because handles are
    // folded.
    db.verification.addSecurityNotice('bo', 'security_number_changed', '2026-01-02T00:00:00.000Z');
    expect(ofBo()).toHaveLength(MAX_SECURITY_NOTICES_PER_CONVERSATION);
    expect(ofBo()[0].id).toBeGreaterThan(oldest);
    expect(ofBo().at(-1)?.kind).toBe('security_number_changed');
    expect(own()).toHaveLength(MAX_SECURITY_NOTICES_PER_CONVERSATION);
    // A count of 3 is still one row; the limit applies to rows.
    db.verification.addSecurityNotice(null, 'own_device_added', '2026-01-02T00:00:00.000Z', 3);
    expect(own()).toHaveLength(MAX_SECURITY_NOTICES_PER_CONVERSATION);
    // This row has the lowest id of all, so a limit across the whole table would have dropped it
    // first.
    expect(db.verification.securityNotices('Cy').filter((notice) => notice.contactHandle === 'cy')).toHaveLength(1);
  });
});
