// On the phone: the host view's native props, set directly (no render). A
// native text's content is held by its children, not a prop, so it is rendered.
import type { LiveLayout, LivePropsDoor } from './types';

export type { LiveLayout } from './types';

interface NativeHandle {
  setNativeProps(props: object): void;
}

const handle = (target: unknown): NativeHandle | undefined =>
  typeof (target as Partial<NativeHandle> | null)?.setNativeProps === 'function' ? (target as NativeHandle) : undefined;

export const liveProps: LivePropsDoor = {
  writeLayout(target: unknown, layout: LiveLayout): void {
    handle(target)?.setNativeProps({ style: layout });
  },
  writeProgressNow(target: unknown, now: number): void {
    handle(target)?.setNativeProps({ accessibilityValue: { min: 0, max: 100, now } });
  },
  writeText(): boolean {
    return false;
  },
};
