import { StyleSheet, View } from 'react-native';

import { useScreenFrame } from '@/common/use_screen_context';

import { AppText } from './app_text';
import { LoadAssetImage } from './load_image';

/** The kinds of empty state, each with its picture under "assets/images/state/". */
export const StateType = {
  account: 'account',
} as const;
export type StateType = (typeof StateType)[keyof typeof StateType];

/** The image name of each state type, under "assets/images/state/". */
const STATE_IMAGES: Record<StateType, string> = {
  account: 'zwzh',
};

/** A centred empty state: the type's picture, then "page not found". */
export function StateLayout({ type }: { type: StateType }) {
  const { theme } = useScreenFrame();
  const dark = theme.brightness === 'dark';
  return (
    <View style={styles.column} testID="state-layout">
      <LoadAssetImage image={`state/${STATE_IMAGES[type]}`} width={120} opacity={dark ? 0.5 : 1} />
      <View style={styles.gap16} />
      <AppText style={[styles.text, { color: theme.titleSmall.color, fontWeight: theme.titleSmall.fontWeight }]}>
        page not found
      </AppText>
      <View style={styles.gap50} />
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  gap16: { height: 16 },
  gap50: { height: 50 },
  text: { fontSize: 14 },
});
