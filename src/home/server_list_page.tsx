/*
 * Shows the stored servers as a scrolling list, or a loading text while that list is empty. The
 * page requests nothing itself: it follows the main provider for both the list and the connected
 * server's serial, and a tapped row hands its server back to the previous screen through the
 * navigator.
 */
import { useCallback } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItemInfo } from 'react-native';

import { AppCommon } from '@/common/app_common';
import { useScreenContext } from '@/common/use_screen_context';
import type { VpnEntity } from '@/home/models/vpn_entity';
import { FlutterVpnState } from '@/home/models/vpn_state';
import { useMainProvider, useWatch } from '@/provider/app_providers';
import { NavigatorUtils } from '@/routers/navigator_utils';
import { ImageFormat } from '@/utils/image_utils';
import { AppText } from '@/widgets/app_text';
import { LoadAssetImage } from '@/widgets/load_image';
import { MyAppBar } from '@/widgets/my_app_bar';

import { LOADING_SERVER_LISTS } from './home_texts';
import { ServerItemWidget } from './shared_widgets/server_item_widget';

/**
 * The list computes scroll positions from this number without measuring, so rows must really be
 * this high or they are misplaced.
 */
const ROW_HEIGHT = 70;
/**
 * Used by both the separator's style and the offsets, which keeps them equal. With a hairline of
 * 0.5, row 10 starts at 70.5 * 10 = 705.
 */
const SEPARATOR = StyleSheet.hairlineWidth;

/** The servers to pick from; a tap closes the screen with the server as its result. */
export function ServerListPage() {
  const context = useScreenContext();
  const main = useMainProvider();
  const list = useWatch(main, (m) => m.vpnList);
  // Gives a serial only while connected, so no row is marked in the other states.
  const connectedSn = useWatch(main, (m) =>
    m.currentVpnState === FlutterVpnState.connected ? AppCommon.getCurrentVpn(context)?.vpnSn : undefined,
  );

  // The undefined check matters: without it, a server lacking a serial would match an absent
  // `connectedSn` and look connected.
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<VpnEntity>) => (
      <ServerItemWidget
        vpnEntity={item}
        isListItem
        isConnected={connectedSn !== undefined && item.vpnSn === connectedSn}
        onItemTap={() => NavigatorUtils.goBackWithParams(context, item)}
      />
    ),
    [context, connectedSn],
  );

  // Row keys add the index to the serial, so servers without one still get distinct keys, such as
  // "#0" and "#1".
  return (
    <View style={[styles.page, { backgroundColor: context.backgroundColor }]} testID="server-list-page">
      <MyAppBar title="Locations" backImg="icon_back" />
      <View style={styles.body}>
        <View style={StyleSheet.absoluteFill}>
          <LoadAssetImage image="icon_home_bg" format={ImageFormat.webp} width="100%" height="100%" fit="cover" />
        </View>
        <View style={[styles.sheet, { backgroundColor: context.dialogBackgroundColor }]}>
          {list.length === 0 ? (
            <AppText style={[styles.loading, { color: context.theme.bodyText.color }]}>{LOADING_SERVER_LISTS}</AppText>
          ) : (
            <FlatList
              data={list}
              keyExtractor={(item, index) => `${item.vpnSn ?? ''}#${index}`}
              renderItem={renderItem}
              extraData={connectedSn}
              ItemSeparatorComponent={Separator}
              getItemLayout={(_data, index) => ({
                length: ROW_HEIGHT + SEPARATOR,
                offset: (ROW_HEIGHT + SEPARATOR) * index,
                index,
              })}
              initialNumToRender={12}
              windowSize={7}
              removeClippedSubviews
              testID="server-list"
            />
          )}
        </View>
      </View>
    </View>
  );
}

/**
 * Declared outside the page so its identity stays the same between renders and separators are not
 * mounted anew.
 */
function Separator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  sheet: { flex: 1, marginTop: 12, borderTopLeftRadius: 20, borderTopRightRadius: 20, overflow: 'hidden', paddingTop: 8 },
  loading: { marginTop: 24, textAlign: 'center', fontSize: 14 },
  separator: { height: SEPARATOR, backgroundColor: '#DDDDDD', marginHorizontal: 20 },
});
