/*
 * Checks the text that error capture sends to the native side, using an in-memory channel that
 * answers `sendFlutterError` and records its calls. An error reported directly gives one message.
 * A toolkit error gives two, the hook's and then the zone's, and a render error caught by the
 * boundary takes the same path. A native side that fails must not make either function reject.
 */
import { placePlatform } from '@/platform/platform';
import { render } from '@testing-library/react-native';

import { MemoryChannelBinding } from '@/platform/channel/memory_channel';
import { ErrorBoundary } from '@/utils/error_boundary';
import { _reportError, onToolkitError } from '@/utils/error_capture';

function nativeSide(fail = false) {
  const binding = new MemoryChannelBinding().answer('sendFlutterError', () => {
    // Throwing from the answer plays a native side that cannot take the report.
    if (fail) throw new Error('no handler');
    return null;
  });
  placePlatform({ channelBinding: binding });
  return binding;
}

const reports = (b: MemoryChannelBinding) => b.callsOf('sendFlutterError').map((c) => c.argument as string);

describe('error capture', () => {
  it('reports an uncaught error with the zone separator', async () => {
    const b = nativeSide();
    await _reportError(new Error('late'), 'STACK');
    expect(reports(b)).toEqual(['Error: late--|---222|---|--STACK']);
    expect(b.calls[0].channel).toBe('wireguard/wireguard-flutter');
  });

  it('reports a toolkit error with the hook separator, then passes it to the zone', async () => {
    const b = nativeSide();
    await onToolkitError(new TypeError('bad build'), 'STACK');
    expect(reports(b)).toEqual(['TypeError: bad build--|---|---|--STACK', 'TypeError: bad build--|---222|---|--STACK']);
  });

  it('stops on the hook path when the report cannot be sent', async () => {
    const b = nativeSide(true);
    await expect(onToolkitError(new Error('x'), 'S')).resolves.toBeUndefined();
    // The failed attempt is itself recorded, so one call means that the hook's send was tried and
    // the zone's never followed.
    expect(reports(b)).toHaveLength(1);
    await expect(_reportError(new Error('y'), 'S')).resolves.toBeUndefined();
  });

  it('reports an error while building a screen through the root boundary', async () => {
    const b = nativeSide();
    function Broken(): never {
      throw new Error('render failed');
    }
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await render(
      <ErrorBoundary>
        <Broken />
      </ErrorBoundary>,
    );
    // Rendering does not wait for the boundary's sends, so a zero timer lets the pending promise
    // steps finish before the calls are read.
    await new Promise((r) => setTimeout(r, 0));
    const sent = reports(b);
    expect(sent).toHaveLength(2);
    expect(sent[0]).toMatch(/^Error: render failed--\|---\|---\|--/);
    expect(sent[1]).toMatch(/^Error: render failed--\|---222\|---\|--/);
    expect(sent[0]).toContain('Broken');
  });
});
