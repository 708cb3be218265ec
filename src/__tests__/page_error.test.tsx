/*
 * Pushes a route whose component throws while rendering and reads what reached the native side
 * through an in-memory channel. Popping that route then has to bring back the stack noted before
 * the push, with the app still drawing something.
 */
import { placePlatform } from '@/platform/platform';
import { MemoryChannelBinding } from '@/platform/channel/memory_channel';
import { appNavigator } from '@/routers/stack_navigator';
import { renderApp, settle, stackNames } from '@/test_support/app_harness';

function Broken(): never {
  throw new Error('page failed');
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
});

it('reports an error while building a page and keeps the rest of the app working', async () => {
  const native = new MemoryChannelBinding().answer('sendFlutterError', () => null);
  placePlatform({ channelBinding: native });
  // React prints an error caught during rendering to the console, so this keeps the expected
  // failure out of the test output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const { view } = await renderApp({ routes: { '/broken': () => <Broken /> } });
  const first = stackNames();

  await settle(() => appNavigator.push('/broken'));
  const reports = native.callsOf('sendFlutterError').map((c) => String(c.argument));
  // One push gives two reports of the same error, and their order matters: only the second carries
  // 222 after the message.
  expect(reports).toHaveLength(2);
  expect(reports[0]).toMatch(/^Error: page failed--\|---\|---\|--/);
  expect(reports[1]).toMatch(/^Error: page failed--\|---222\|---\|--/);

  // The page below is still there and the stack still navigates.
  await settle(() => appNavigator.pop());
  expect(stackNames()).toEqual(first);
  expect(view.toJSON()).not.toBeNull();
});
