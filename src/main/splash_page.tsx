import { StyleSheet, View } from 'react-native';

import { AppText } from '@/widgets/app_text';

/** The first screen of every start. */
export function SplashPage() {
  return (
    <View style={styles.page} testID="splash-page">
      <AppText style={styles.title}>KeluVPN</AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFF8F0' },
  title: { fontSize: 28, fontWeight: '700', color: '#6B3A1E' },
});
