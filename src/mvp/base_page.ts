import { NavigatorUtils } from '@/routers/navigator_utils';
import { Toast } from '@/utils/toast';

import type { BasePresenter } from './base_presenter';
import type { IMvpView } from './mvp_view';
import { PageState } from './page_state';

/**
 * The page state of a page with a presenter: the presenter is made when the
 * page starts and disposed when it ends, and the page answers the
 * presenter's view operations.
 */
export abstract class BasePageMixin<P extends BasePresenter<IMvpView>> extends PageState implements IMvpView {
  presenter: P | undefined;
  progressShown = false;

  /** A new presenter of the page's presenter class. */
  abstract createPresenter(): P;

  override initState(): void {
    super.initState();
    const presenter = this.createPresenter();
    this.presenter = presenter;
    presenter.view = this;
    presenter.initState();
  }

  override dispose(): void {
    this.presenter?.dispose();
    super.dispose();
  }

  showToast(message: string): void {
    Toast.show(message);
  }

  isMounted(): boolean {
    return this.mounted;
  }

  /** Closes the top route when this page showed a progress dialog. */
  closeProgress(): void {
    if (this.mounted && this.progressShown) {
      this.progressShown = false;
      NavigatorUtils.goBack(this.context);
    }
  }

  /** Nothing yet happens for the codes "1202" and "1203" beyond the presenter's second toast. */
  onInvalidSession(): void {}
}
