/*
 * Tests the channel against a scripted native side in memory. Calls to native go through
 * `invokeMethod` to the binding, which records them and answers or throws; calls from native start
 * at `sendToApp` and reach the handler installed under the channel's name. The last test places
 * bindings in the platform record instead of passing one to the constructor.
 */
import { placePlatform } from '@/platform/platform';
import { MemoryChannelBinding } from '@/platform/channel/memory_channel';
import { MethodChannel, PlatformException } from '@/platform/channel/method_channel';

describe('MethodChannel', () => {
  it('passes the method and argument and gives the result', async () => {
    const b = new MemoryChannelBinding().answer('getState', (arg) => (arg === '' ? 'UP' : 'DOWN'));
    const channel = new MethodChannel('c', b);
    await expect(channel.invokeMethod('getState', '')).resolves.toBe('UP');
    expect(b.calls).toEqual([{ channel: 'c', method: 'getState', argument: '' }]);
  });

  it('gives undefined for a null result and sends null for no argument', async () => {
    const b = new MemoryChannelBinding().answer('generatePrivateKey', () => null);
    await expect(new MethodChannel('c', b).invokeMethod('generatePrivateKey')).resolves.toBeUndefined();
    expect(b.calls[0].argument).toBeNull();
  });

  // The three rows are the shapes a failure can arrive in: already a PlatformException, an Error
  // carrying a `code`, and a bare value, which gets the code "error" and its text as the message.
  it.each([
    [new PlatformException('bad_config', 'endpoint'), 'bad_config', 'endpoint'],
    [Object.assign(new Error('coded'), { code: 'E_TUNNEL' }), 'E_TUNNEL', 'coded'],
    ['plain text', 'error', 'plain text'],
  ])('turns a native failure %p into a PlatformException', async (thrown, code, message) => {
    const b = new MemoryChannelBinding().answer('setState', () => {
      throw thrown;
    });
    // Catching the rejection turns it into a plain value, so that both its class and its fields
    // can be checked; a call that succeeded would fail the class check.
    const err = await new MethodChannel('c', b).invokeMethod('setState', '{}').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformException);
    expect(err).toMatchObject({ code, message });
  });

  it('fails a method the native side does not have', async () => {
    await expect(new MethodChannel('c', new MemoryChannelBinding()).invokeMethod('nope')).rejects.toMatchObject({
      code: 'unimplemented',
    });
  });

  it('delivers native calls to the handler of its own channel only', async () => {
    const b = new MemoryChannelBinding();
    const seen: unknown[] = [];
    new MethodChannel('c', b).setMethodCallHandler((call) => seen.push(call));
    await b.sendToApp('c', 'onNetSpeedChange', '10--20');
    // No handler is installed for "other", so this call is dropped and must not show up in `seen`.
    await b.sendToApp('other', 'onNetSpeedChange', 'x');
    expect(seen).toEqual([{ method: 'onNetSpeedChange', arguments: '10--20' }]);
    // Handlers belong to the binding and are kept by channel name, so a second MethodChannel of
    // the same name removes the one set through the first.
    new MethodChannel('c', b).setMethodCallHandler(null);
    expect(b.hasHandler('c')).toBe(false);
  });

  it('made without a binding, goes through the binding in place at each call', async () => {
    // The channel exists before either binding is placed; its `binding` getter looks in the
    // platform record at every call, so the second placement takes effect without a new channel.
    const channel = new MethodChannel('c');
    const first = new MemoryChannelBinding().answer('getState', () => 'first');
    const second = new MemoryChannelBinding().answer('getState', () => 'second');
    try {
      placePlatform({ channelBinding: first });
      await expect(channel.invokeMethod('getState')).resolves.toBe('first');
      placePlatform({ channelBinding: second });
      await expect(channel.invokeMethod('getState')).resolves.toBe('second');
      // One call on each side shows that the second call did not reach the first binding as well.
      expect([first.calls.length, second.calls.length]).toEqual([1, 1]);
    } finally {
    }
  });
});
