import { StyleSheet, View } from 'react-native';

import { AppText } from '@/widgets/app_text';

/** Shown for a route name that matches no route. */
export function NotFoundPage() {
  return (
    <View style={styles.page} testID="not-found-page">
      <AppText style={styles.text}>page not found</AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
  text: { fontSize: 14, color: '#999999' },
});
