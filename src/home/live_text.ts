import { useLayoutEffect, useRef, useState, type RefObject } from 'react';

import { writeText } from '@/platform/live_text/live_text';
import type { ValueNotifier } from '@/provider/value_notifier';

/**
 * A text that follows a notifier: `[text, ref]`, the text to render and the
 * ref to put on the text element. Where the platform can write the element's
 * characters itself (the browser), a change is written there and nothing
 * renders again; elsewhere the component renders again for a change of its
 * own text only. `format` must be the same function at every render (a
 * module-level one).
 */
export function useLiveText<T>(notifier: ValueNotifier<T>, format: (value: T) => string): [string, RefObject<unknown>] {
  const [text, setText] = useState(() => format(notifier.value));
  const target = useRef<unknown>(null);
  // What the element shows, written or rendered.
  const shown = useRef(text);
  useLayoutEffect(() => {
    const update = () => {
      const next = format(notifier.value);
      if (next === shown.current) return;
      shown.current = next;
      if (!writeText(target.current, next)) setText(next);
    };
    notifier.addListener(update);
    // A change between the render and now.
    update();
    return () => notifier.removeListener(update);
  }, [notifier, format]);
  return [text, target];
}
