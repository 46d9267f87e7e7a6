import { configure } from '@testing-library/react-native';

import { queryClient } from '@/shared/feeds/queryClient';

// Screens under test wait on a real backend: give findBy/waitFor the time a loaded CI machine needs.
configure({ asyncUtilTimeout: 5000 });

// The app's one query client outlives each test file: its collection timers (minutes long)
// would keep the worker alive after the last test.
afterAll(() => {
  queryClient.clear();
});
