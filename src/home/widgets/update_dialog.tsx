import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { useScreenContext } from '@/common/use_screen_context';
import { systemBack } from '@/platform/back/back_handler';
import { NavigatorUtils } from '@/routers/navigator_utils';
import { launchURL } from '@/utils/launch_url';
import { Device } from '@/utils/device_utils';
import { debugPrint } from '@/utils/log';
import { AppText } from '@/widgets/app_text';
import { MyButton } from '@/widgets/my_button';

export interface UpdateDialogProps {
  /** Where the new version is fetched; "" when the configuration had none. */
  updateUrl: string;
  /** The text shown to the user; "" when the configuration had none. */
  releaseNotes: string;
  /** 1: a forced update; any other value: an optional one. */
  updateFlag: number;
}

/** The update flag of a forced update. */
const FORCED_UPDATE_FLAG = 1;
const DIALOG_WIDTH = 280;
const BUTTON_SIZE = { width: 110, height: 36 } as const;

const WEB_ADDRESS = /^https?:\/\/\S+$/i;

/**
 * "Update": on Android the update address opens outside the app; elsewhere
 * nothing happens. An address that is not http(s) is never opened.
 */
async function openUpdate(updateUrl: string): Promise<void> {
  if (!Device.isAndroid) return;
  if (!WEB_ADDRESS.test(updateUrl)) {
    debugPrint('update address is not an http(s) address, not opened: ' + JSON.stringify(updateUrl));
    return;
  }
  await launchURL(updateUrl);
}

/**
 * The update offer, as a dialog over the app. A forced update has only
 * "Update" and refuses the system back; an optional one also has "Cancel",
 * and back closes it. The dialog stays open after "Update".
 */
export function UpdateDialog({ updateUrl, releaseNotes, updateFlag }: UpdateDialogProps) {
  const context = useScreenContext();
  const { theme } = context;
  const forced = updateFlag === FORCED_UPDATE_FLAG;

  const navigation = useContext(NavigationContext);

  // A forced update refuses back: the system's back (this handler is registered after the
  // frame's own, so it runs first and takes the press) and the swipe on iOS.
  useEffect(() => {
    navigation?.setOptions({ gestureEnabled: !forced });
    if (!forced) return;
    const subscription = systemBack.addEventListener('hardwareBackPress', () => true);
    return () => subscription.remove();
  }, [forced, navigation]);

  const update = (
    <MyButton
      testID="update-dialog-update"
      text="Update"
      {...BUTTON_TEXT}
      width={BUTTON_SIZE.width}
      height={BUTTON_SIZE.height}
      textColor="#FFFFFF"
      backgroundColor={theme.primaryColor}
      onPressed={() => void openUpdate(updateUrl)}
    />
  );
  const text = { color: theme.bodyText.color };

  return (
    <View style={styles.page} testID="update-dialog">
      <View style={[styles.box, { backgroundColor: context.dialogBackgroundColor }]} testID="update-dialog-box">
        <AppText style={[styles.title, text]}>New Version</AppText>
        <View style={styles.gapTitle} />
        <AppText style={text} testID="update-dialog-notes">
          {releaseNotes}
        </AppText>
        <View style={styles.gapNotes} />
        <View style={[styles.buttons, forced ? styles.centred : styles.spread]} testID="update-dialog-buttons">
          {forced ? null : (
            <MyButton
              testID="update-dialog-cancel"
              text="Cancel"
              {...BUTTON_TEXT}
              width={BUTTON_SIZE.width}
              height={BUTTON_SIZE.height}
              textColor={theme.primaryColor}
              backgroundColor="transparent"
              side={{ width: 0.8, color: theme.primaryColor }}
              onPressed={() => NavigatorUtils.goBack(context)}
            />
          )}
          {update}
        </View>
      </View>
    </View>
  );
}

/**
 * The buttons' labels: large bold text, so that the theme's primary colour
 * (3.4:1 against white) meets WCAG AA's 3:1 for large text.
 */
const BUTTON_TEXT = { fontSize: 19, fontWeight: '700' } as const;

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0,0,0,0.54)' },
  box: {
    width: DIALOG_WIDTH,
    padding: 15,
    borderTopLeftRadius: 0,
    borderTopRightRadius: 0,
    borderBottomLeftRadius: 8,
    borderBottomRightRadius: 8,
  },
  title: { fontSize: 16 },
  gapTitle: { height: 10 },
  gapNotes: { height: 15 },
  buttons: { flexDirection: 'row' },
  centred: { justifyContent: 'center' },
  spread: { justifyContent: 'space-between' },
});
