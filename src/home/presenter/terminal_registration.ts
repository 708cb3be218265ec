import { AppCommon } from '@/common/app_common';
import type { ScreenContext } from '@/common/screen_context';
import type { TerminalEntity } from '@/home/models/terminal_entity';
import type { BasePagePresenter } from '@/mvp/base_page_presenter';
import type { IMvpView } from '@/mvp/mvp_view';
import { ApiPaths } from '@/net/http_api';
import { CommonUtils } from '@/utils/common_utils';

/**
 * Registers the device's public key as its terminal and stores the answer.
 * Ends in `onSuccess` with the stored terminal, or in `onError` with the
 * message of the failed request (after the presenter's own handling).
 */
export async function registerTerminal(
  presenter: BasePagePresenter<IMvpView>,
  context: ScreenContext,
  { onSuccess, onError }: { onSuccess: (terminal: TerminalEntity) => void; onError: (message: string) => void },
): Promise<void> {
  const pubKey = await CommonUtils.getVpnPublicKey();
  await presenter.requestNetwork(ApiPaths.registerTerminal, {}, onError, {
    payload: 'TerminalEntity',
    params: { pubKey },
    onSuccess: (terminal) => {
      if (!terminal || !context.mounted) return;
      AppCommon.setUserTerminal(context, terminal);
      onSuccess(terminal);
    },
  });
}

/**
 * Before a connect: makes sure the device's current key is registered, then
 * runs `then` with the public key. The key pair is settled first, because a
 * new pair (the private key was lost) drops the stored terminal of the old
 * key; with no terminal stored the key is registered before `then` runs.
 */
export async function withRegisteredTerminal(
  presenter: BasePagePresenter<IMvpView>,
  context: ScreenContext,
  settleKeyPair: () => Promise<string>,
  then: (pubKey: string) => void | Promise<void>,
  onError: (message: string) => void,
): Promise<void> {
  const pubKey = await settleKeyPair();
  if (AppCommon.getUserTerminal(context)) {
    await then(pubKey);
    return;
  }
  let registered = false;
  await registerTerminal(presenter, context, { onSuccess: () => (registered = true), onError });
  if (registered) await then(pubKey);
}
