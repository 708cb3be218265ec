import { liveProps } from '../live_props';

describe('the phone: written through the host view native props', () => {
  it('sets the layout and the progress value on a host view, skips what is no host view, renders text', () => {
    const set: object[] = [];
    const view = { setNativeProps: (props: object) => set.push(props) };
    liveProps.writeLayout(view, { width: 120.5 });
    liveProps.writeLayout(view, { left: 7 });
    liveProps.writeProgressNow(view, 42);
    expect(set).toEqual([{ style: { width: 120.5 } }, { style: { left: 7 } }, { accessibilityValue: { min: 0, max: 100, now: 42 } }]);
    // Not mounted yet, or a test renderer's instance.
    expect(() => liveProps.writeLayout(null, { width: 1 })).not.toThrow();
    expect(() => liveProps.writeProgressNow({}, 1)).not.toThrow();
    // A native text's content is its children: it is rendered, never reported as written.
    expect(liveProps.writeText(view, '42%')).toBe(false);
  });
});
