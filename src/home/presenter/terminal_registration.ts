import { AppCommon } from '@/common/app_common';
import type { ScreenContext } from '@/common/screen_context';
import type { TerminalEntity } from '@/home/models/terminal_entity';
import type { BasePagePresenter } from '@/mvp/base_page_presenter';
import type { IMvpView } from '@/mvp/mvp_view';
import { ApiCodes, ApiPaths } from '@/net/http_api';

/** The end of a terminal registration: the terminal stored, or the failed request's code and message. */
export type RegistrationOutcome =
  | { readonly ok: true; readonly terminal: TerminalEntity }
  | { readonly ok: false; readonly code: string; readonly message: string };

/**
 * Registers `pubKey` as the device's terminal and stores the answer in
 * the app-wide state, while the presenter's page is on screen. One registration for
 * the whole app: the start-up sequence and the connect both use it. An
 * answer without a record counts as a failure with the code "".
 */
export async function registerTerminal(
  presenter: BasePagePresenter<IMvpView>,
  context: ScreenContext,
  pubKey: string,
  quietCodes: readonly string[] = [],
): Promise<RegistrationOutcome> {
  let outcome: RegistrationOutcome = { ok: false, code: '', message: '' };
  await presenter.request(ApiPaths.registerTerminal, { pubKey }, {
    quietCodes,
    onSuccess: (terminal) => {
      if (!terminal || !presenter.view.isMounted()) return;
      AppCommon.setUserTerminal(context, terminal);
      outcome = { ok: true, terminal };
    },
    onError: (message, code) => (outcome = { ok: false, code, message }),
  });
  return outcome;
}

/**
 * The backend no longer knows the stored terminal (a new database, a
 * terminal released by the per-account cap or for being idle): the stored
 * one is dropped, so the key is registered again.
 */
export function forgetTerminal(context: ScreenContext): void {
  AppCommon.setUserTerminal(context, undefined);
}

/** Drops the stored terminal and registers the key again. */
export function registerAgain(presenter: BasePagePresenter<IMvpView>, context: ScreenContext, pubKey: string): Promise<RegistrationOutcome> {
  forgetTerminal(context);
  return registerTerminal(presenter, context, pubKey);
}

/** The code of a call the pipeline's token renewal could not authorise (HTTP 401: the account is not known). */
export const CODE_UNAUTHORIZED = '401';

/** Whether a failed call's code says the key or terminal it named is not registered. */
export function isUnknownTerminal(code: string): boolean {
  return code === ApiCodes.unknownTerminal;
}
