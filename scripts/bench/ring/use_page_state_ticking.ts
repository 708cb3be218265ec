// The ring benchmark's whole-page baseline: the page-state hook of the home
// screen's folder (scripts/bench/ring/metro.js). The home page also follows
// its ring, so it renders again on every tick, as a page driven by one
// setState would; the folder's other pages are as they are.
import type { PageState } from '@/mvp/page_state';
import { usePageState as mountPageState } from '@/mvp/use_page_state';
import { useWatch } from '@/provider/app_providers';
import { ValueNotifier } from '@/provider/value_notifier';

/** What a page without a ring follows: nothing that changes. */
const NO_RING = new ValueNotifier(0);

export function usePageState<S extends PageState>(create: () => S): S {
  const state = mountPageState(create);
  const ring = (state as { progressValue?: unknown }).progressValue;
  useWatch(ring instanceof ValueNotifier ? ring : NO_RING);
  return state;
}
