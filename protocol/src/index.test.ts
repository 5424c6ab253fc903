/*
 * Compares the runtime keys of the listed modules with those of the package index, by name alone,
 * and reports each absentee as `module.key`.
 */
import { describe, expect, it } from 'vitest';
import * as protocol from './index';
import * as constants from './constants';
import * as envelope from './envelope';
import * as frames from './frames';
import * as apiRecords from './apiRecords';
import * as apiPaths from './apiPaths';
import * as features from './features';
import * as lengthPrefixed from './lengthPrefixed';
import * as textLimits from './textLimits';

describe('protocol package index', () => {
  it('re-exports every public value of its modules (the app and the server import them from here)', () => {
    const modules = { constants, envelope, frames, apiRecords, apiPaths, features, lengthPrefixed, textLimits };
    // Types leave no key at run time, so one missing from the index goes unnoticed here.
    const missing = Object.entries(modules).flatMap(([name, module]) =>
      Object.keys(module)
        .filter((key) => !(key in protocol))
        .map((key) => `${name}.${key}`),
    );
    expect(missing).toEqual([]);
  });
});
