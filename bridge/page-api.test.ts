/*
 * Checks PageApi at the type level: the assertions bear on the compiler, and running the test
 * calls no bridge method.
 */
import { describe, expectTypeOf, it } from 'vitest';
import type { SessionState, SignOutResult } from '../common/session-state.js';
import type { PageApi } from './page-api.js';

describe('PageApi', () => {
  it('has a member for each channel of the table and none besides', () => {
    // An empty object is enough, since only its type matters; reading a missing member merely
    // gives undefined.
    const api = {} as PageApi;
    // @ts-expect-error a channel the table does not have
    void api.openTheVault;
    expectTypeOf(api.signOut).parameters.toEqualTypeOf<[boolean]>();
    expectTypeOf(api.signOut).returns.resolves.toEqualTypeOf<SignOutResult>();
    expectTypeOf(api.getState).parameters.toEqualTypeOf<[]>();
    expectTypeOf(api.onState).parameter(0).toEqualTypeOf<(state: SessionState) => void>();
    expectTypeOf(api.onStreamData).parameters.toEqualTypeOf<[string, (value: unknown) => void]>();
  });
});
