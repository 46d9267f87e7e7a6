import { AuthRetryableFetchError } from '@supabase/supabase-js';

import { noteDeviceOnline } from '@/shared/failure';

import { errorPageKindOf } from './ErrorPage';

afterEach(() => noteDeviceOnline(true));

describe('errorPageKindOf: the page names the side that failed', () => {
  it.each([
    [new AuthRetryableFetchError('Failed to fetch', 0), false, 'offline'],
    [new AuthRetryableFetchError('Failed to fetch', 0), true, 'serverUnavailable'],
    [
      { code: '57014', message: 'canceling statement due to statement timeout' },
      true,
      'serverUnavailable',
    ],
    // A screen's code that could not be fetched.
    [new Error('Loading chunk 12 failed'), false, 'offline'],
    [new Error('Loading chunk 12 failed'), true, 'serverUnavailable'],
    // A screen that cannot draw what it got.
    [new TypeError("Cannot read properties of undefined (reading 'id')"), true, 'generic'],
  ])('%p, device online: %p → %s', (error, online, kind) => {
    noteDeviceOnline(online);
    expect(errorPageKindOf(error)).toBe(kind);
  });
});
