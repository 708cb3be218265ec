import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useScreenFrame } from '@/common/use_screen_context';
import type { VpnEntity } from '@/home/models/vpn_entity';
import { ImageFormat } from '@/utils/image_utils';
import { AppText } from '@/widgets/app_text';
import { LoadAssetImage } from '@/widgets/load_image';

/** The country codes that have a flag picture; compared exactly. */
const FLAG_CODES: readonly string[] = ['au', 'ca', 'fr', 'ge', 'jp', 'sg', 'uk', 'us'];
const UNKNOWN_FLAG = 'unknown';
const SMART_SERVER = 'Smart Server';

/** The flag picture of a country code: the code itself when it has one, "unknown" otherwise. */
export function flagImage(countryCode: string | undefined): string {
  return countryCode !== undefined && FLAG_CODES.includes(countryCode) ? countryCode : UNKNOWN_FLAG;
}

export interface ServerItemWidgetProps {
  vpnEntity: VpnEntity;
  onItemTap: () => void;
  /** Shows the connected mark (list form only). */
  isConnected?: boolean;
  /** The list row form; the home screen's card form otherwise. */
  isListItem?: boolean;
}

/** One server: its flag and description, as a row of the server list or as the home screen's card. */
export const ServerItemWidget = memo(function ServerItemWidget({
  vpnEntity,
  onItemTap,
  isConnected = false,
  isListItem = true,
}: ServerItemWidgetProps) {
  const { theme } = useScreenFrame();
  const label = vpnEntity.vpnDes ?? SMART_SERVER;
  const mark = isListItem ? (isConnected ? 'icon_server_connected' : 'icon_server_normal') : 'icon_arrow';
  return (
    <Pressable
      onPress={onItemTap}
      style={isListItem ? styles.row : [styles.card, { backgroundColor: theme.canvasColor }]}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={isListItem ? { selected: isConnected } : undefined}
      testID={isListItem ? `server-row-${vpnEntity.vpnSn ?? ''}` : 'server-card'}
    >
      <LoadAssetImage image={flagImage(vpnEntity.countryCode)} format={ImageFormat.webp} width={30} height={30} />
      <AppText style={[styles.label, { color: theme.bodyText.color }]} numberOfLines={1}>
        {label}
      </AppText>
      <View style={styles.mark}>
        <LoadAssetImage image={mark} format={ImageFormat.webp} width={20} height={20} />
      </View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  row: { height: 70, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20 },
  card: {
    height: 60,
    marginHorizontal: 20,
    borderRadius: 12,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
  },
  label: { flex: 1, marginLeft: 12, fontSize: 16 },
  mark: { marginLeft: 8 },
});
