/*
 * Checks that linking Facebook reaches the OAuth port synchronously once the account code is in
 * memory. The platform is a double that records its calls, and the store is an empty object.
 */
import { describe, expect, it } from 'vitest';
import { linkFacebook, loadAccountCode } from './frame-operations';
import { AppContext } from './context';
import { createAppState } from './state';
import { createTestPlatform } from '../platform/doubles';
import { testConfig } from './test-context';
import type { Store } from '../store/types';

describe('frame operations', () => {
  it("once the account code is loaded, the Facebook link opens its window within the caller's own call", async () => {
    const platform = createTestPlatform();
    const ctx = new AppContext(testConfig('ws://127.0.0.1:1/store'), {} as Store, platform, createAppState());
    // Without this preload, linkFacebook would first await the imports and the calls list would
    // still be empty below.
    await loadAccountCode();
    const done = linkFacebook(ctx);
    // no await between the call and this line: the tap that called it still counts
    expect(platform.oauth.calls).toEqual([['email']]);
    await done;
  });
});
