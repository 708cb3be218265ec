/*
 * Replaces the system back module with a plain list of handlers, so a test can press back by
 * calling them itself. One press has to pop the pushed page and be reported as taken; the next
 * finds only the first page and is left untaken.
 */
import { AppText } from '@/widgets/app_text';
import { renderApp, settle, stackNames } from '@/test_support/app_harness';
import { appNavigator } from '@/routers/stack_navigator';

const handlers: (() => boolean | null | undefined)[] = [];

jest.mock('@/platform/back/back_handler', () => ({
  systemBack: {
    addEventListener: (_type: string, handler: () => boolean | null | undefined) => {
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    },
    exitApp: jest.fn(),
  },
}));

/** Presses the system back: handlers run newest first until one takes the press. */
function pressBack(): boolean {
  // The list is copied before it is reversed: reverse works in place, and a handler that closes a
  // page may remove itself from the list during the loop.
  for (const handler of [...handlers].reverse()) if (handler()) return true;
  return false;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('closes the top page on the system back and leaves the first page to the system', async () => {
  await renderApp({ routes: { '/mainPage': () => <AppText>main</AppText>, '/page': () => <AppText>page</AppText> } });
  const first = stackNames();
  await settle(() => appNavigator.push('/page'));
  expect(stackNames()).toEqual([...first, '/page']);

  let taken = false;
  // Pressing inside settle lets the pop finish before the stack is read; the outer variable
  // carries the result out.
  await settle(() => {
    taken = pressBack();
  });
  expect(taken).toBe(true);
  expect(stackNames()).toEqual(first);

  await settle(() => {
    taken = pressBack();
  });
  expect(taken).toBe(false);
  expect(stackNames()).toEqual(first);
});
