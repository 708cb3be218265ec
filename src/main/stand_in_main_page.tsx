import { View } from 'react-native';

import { AppCommon } from '@/common/app_common';
import { HomePage } from '@/home/home_page';
import { BasePageMixin } from '@/mvp/base_page';
import { BasePagePresenter } from '@/mvp/base_page_presenter';
import { usePageState } from '@/mvp/use_page_state';
import { ApiPaths } from '@/net/http_api';
import { CommonUtils } from '@/utils/common_utils';
import { ignoreFailure } from '@/utils/log';
import { DoubleTapBackExitApp } from '@/widgets/double_tap_back_exit_app';

const ignore = () => undefined;

/** The start-up chain the home screen needs: the account, the terminal when none is stored, the servers. */
class StandInMainPresenter extends BasePagePresenter<StandInMainPageState> {
  getAccount(): void {
    this.requestNetwork(ApiPaths.freeAccount, {}, ignore, {
      payload: 'AccountEntity',
      onSuccess: (account) => {
        if (!this.view.isMounted()) return;
        const context = this.view.context;
        AppCommon.setUsername(context, account?.userName ?? '');
        AppCommon.setPassword(context, account?.passWord ?? '');
        if (AppCommon.getUserTerminal(context)) this.getVpnList();
        else this.addTerminalNew().catch(ignoreFailure('terminal registration'));
      },
    }).catch(ignoreFailure('start-up request'));
  }

  async addTerminalNew(): Promise<void> {
    const pubKey = await CommonUtils.getVpnPublicKey().catch(() => '');
    await this.requestNetwork(ApiPaths.registerTerminal, {}, ignore, {
      payload: 'TerminalEntity',
      params: { pubKey },
      onSuccess: (terminal) => {
        if (!terminal || !this.view.isMounted()) return;
        AppCommon.setUserTerminal(this.view.context, terminal);
        this.getVpnList();
      },
    });
  }

  getVpnList(): void {
    this.requestNetwork(ApiPaths.vpnList, {}, ignore, {
      payload: 'VpnEntity',
      isList: true,
      onSuccessList: (list) => {
        if (list.length === 0 || !this.view.isMounted()) return;
        const context = this.view.context;
        AppCommon.setVpnList(context, list);
        if (!AppCommon.getCurrentVpn(context)) AppCommon.setCurrentVpn(context, list[0]);
      },
    }).catch(ignoreFailure('start-up request'));
  }
}

class StandInMainPageState extends BasePageMixin<StandInMainPresenter> {
  createPresenter(): StandInMainPresenter {
    return new StandInMainPresenter();
  }

  override initState(): void {
    super.initState();
    this.addPostFrameCallback(() => this.presenter?.getAccount());
  }
}

/** Hosts the home screen behind the back-to-exit guard and runs the start-up requests it needs. */
export function StandInMainPage() {
  usePageState(() => new StandInMainPageState());
  return (
    <View style={{ flex: 1 }} testID="main-page">
      <DoubleTapBackExitApp duration={2500}>
        <HomePage />
      </DoubleTapBackExitApp>
    </View>
  );
}
