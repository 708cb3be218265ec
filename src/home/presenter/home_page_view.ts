import type { ScreenContext } from '@/common/screen_context';
import type { IMvpView } from '@/mvp/mvp_view';

/** What the home screen's presenter asks of its page (the connection controller's screen state). */
export interface HomePageView extends IMvpView {
  readonly context: ScreenContext;
}
