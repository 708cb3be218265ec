/*
 * Counts, for each operating system, how often `initQuickActions` installs a handler and registers
 * the shortcut, with both platform functions mocked.
 */
import { initializeShortcuts, setShortcutItems } from '@/platform/quick_actions/quick_actions';
import { installDevice } from '@/test_support/pipeline';
import { DEMO_SHORTCUT, initQuickActions } from '@/utils/quick_actions';

jest.mock('@/platform/quick_actions/quick_actions', () => ({
  initializeShortcuts: jest.fn(),
  setShortcutItems: jest.fn(async () => undefined),
}));

afterEach(() => {
  // The mocks are shared by all rows, so their counts are reset; clearing keeps the async
  // implementation that `setShortcutItems` was given.
  jest.clearAllMocks();
});

describe('the launcher shortcut', () => {
  it.each([
    ['ios', 1, 1],
    ['android', 0, 1],
    ['macos', 0, 0],
    ['web', 0, 0],
  ] as const)('on %s: %i handler, %i registration', (os, handlers, registrations) => {
    installDevice({ os });
    initQuickActions();
    expect(initializeShortcuts).toHaveBeenCalledTimes(handlers);
    expect(setShortcutItems).toHaveBeenCalledTimes(registrations);
    if (registrations) expect(setShortcutItems).toHaveBeenCalledWith([DEMO_SHORTCUT]);
  });
});
