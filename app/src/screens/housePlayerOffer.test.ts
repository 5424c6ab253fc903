/*
 * Runs housePlayerToOffer over a table of server answers and contact lists, expecting the handle
 * only in local mode, with a house player that is not yet a contact.
 */
import { describe, expect, it } from 'vitest';
import { housePlayerToOffer } from './housePlayerOffer';

const LOCAL = { localMode: true, housePlayerHandle: 'zuv_house' };

describe('housePlayerToOffer', () => {
  // An undefined list means contacts do not count, so the handle is offered.
  it.each([
    ['local mode, no contacts asked about', LOCAL, undefined, 'zuv_house'],
    ['local mode, not a contact yet', LOCAL, [{ handle: 'ann' }], 'zuv_house'],
    ['already a contact, in other letter case', LOCAL, [{ handle: 'ZUV_House' }], null],
    ['no house player', { localMode: true, housePlayerHandle: null }, [], null],
    ['not local mode', { localMode: false, housePlayerHandle: 'zuv_house' }, [], null],
    ['the server could not tell', null, [], null],
  ])('%s', (_name, info, contacts, expected) => {
    expect(housePlayerToOffer(info, contacts)).toBe(expected);
  });
});
