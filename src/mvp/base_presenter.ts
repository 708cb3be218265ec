import type { IMvpView } from './mvp_view';
import type { ILifecycle } from './lifecycle';

/** A page's presenter; `view` is set once, by the page that creates it. */
export class BasePresenter<V extends IMvpView> implements ILifecycle {
  private _view: V | undefined;

  get view(): V {
    if (!this._view) throw new Error(`${this.constructor.name}.view was read before its page set it`);
    return this._view;
  }

  set view(view: V) {
    this._view = view;
  }

  initState(): void {}

  dispose(): void {}
}
