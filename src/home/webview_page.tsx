/*
 * Shows a web address inside the app, with the decisions kept in a page state object and only the
 * drawing done here. The state judges the address when it is built; the web view then reports its
 * controller, progress and history back through the state's callbacks. Those reports drive the
 * progress bar and decide whether back belongs to the page or to the screen.
 */
import { StyleSheet, View } from 'react-native';

import { useScreenContext } from '@/common/use_screen_context';
import { usePageState } from '@/mvp/use_page_state';
import { PlatformWebView } from '@/platform/web_view/web_view';
import type { WebViewArgs } from '@/routers/route_args';
import { useBackGuard } from '@/routers/use_back_guard';
import { AppText } from '@/widgets/app_text';
import { LoadAssetImage } from '@/widgets/load_image';
import { MyAppBar } from '@/widgets/my_app_bar';

import { WebViewPageState } from './webview_page_state';

/**
 * The line break is part of the text and forces the second line.
 */
const NOT_CONNECTED_NOTICE = 'Failed to link tiktok, please\n connect VPN first';

/** The notice shown in the default state: connect first. */
function NotConnectedNotice() {
  const context = useScreenContext();
  return (
    <View style={styles.notice} testID="webview-default">
      <LoadAssetImage image="tikpage_default" width={150} height={202} fit="cover" />
      <AppText style={[styles.noticeText, { color: context.theme.bodyText.color }]}>{NOT_CONNECTED_NOTICE}</AppText>
    </View>
  );
}

/** The 2-pixel load progress along the top, on a transparent track. */
function ProgressBar({ progress, color }: { progress: number; color: string }) {
  // The fill's width is the progress as a percentage of the track, so 40 covers two fifths of it.
  return (
    <View style={styles.track} testID="webview-progress" accessibilityRole="progressbar" accessibilityValue={{ min: 0, max: 100, now: progress }}>
      <View style={{ width: `${progress}%`, height: '100%', backgroundColor: color }} testID="webview-progress-fill" />
    </View>
  );
}

/**
 * One web page inside the app under the app bar, or, in the default state, a
 * notice that the tunnel must be connected first. Back steps through the
 * page's own history before it closes the screen.
 */
export function WebViewPage(args: WebViewArgs) {
  const context = useScreenContext();
  const state = usePageState(() => new WebViewPageState(args));
  // The guard needs both a controller and a page with history. Until the web view has reported
  // both, back closes the screen as usual.
  useBackGuard(state.handlesBack, state.goBackInPage);

  let body = null;
  if (args.isDefault) body = <NotConnectedNotice />;
  else if (state.loadsPage) {
    // The bar comes after the web view so that it is drawn on top of it. Progress starts at 0, so
    // the bar is there from the first render and goes away at exactly 100.
    body = (
      <View style={styles.stack}>
        <PlatformWebView
          url={args.url}
          style={StyleSheet.absoluteFill}
          onCreated={state.onCreated}
          onLoadProgress={state.onLoadProgress}
          onNavigationStateChange={state.onNavigationStateChange}
          shouldStartLoad={state.shouldStartLoad}
          testID="webview-page-view"
        />
        {state.progress !== 100 && <ProgressBar progress={state.progress} color={context.theme.primaryColor} />}
      </View>
    );
  }

  return (
    <View style={[styles.page, { backgroundColor: context.backgroundColor }]} testID="webview-page">
      <MyAppBar title={args.title} backImg="icon_back" />
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  stack: { flex: 1 },
  track: { position: 'absolute', top: 0, left: 0, right: 0, height: 2, backgroundColor: 'transparent' },
  notice: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  noticeText: { fontSize: 20, textAlign: 'center', marginLeft: 50, marginTop: 40, marginRight: 50, marginBottom: 200 },
});
