/*
 * Draws a full-height page on the current theme's scaffold background, with an app bar above an
 * empty state; it takes no props, so the unmatched route name does not appear on it.
 */
import { StyleSheet, View } from 'react-native';

import { useScreenFrame } from '@/common/use_screen_context';
import { MyAppBar } from '@/widgets/my_app_bar';
import { StateLayout, StateType } from '@/widgets/state_layout';

/** Shown for a route name that matches no route. */
export function NotFoundPage() {
  const { theme } = useScreenFrame();
  return (
    <View style={[styles.page, { backgroundColor: theme.scaffoldBackgroundColor }]} testID="not-found-page">
      <MyAppBar title="page not found" />
      <StateLayout type={StateType.account} />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
