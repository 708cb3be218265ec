import { memo, type Ref } from 'react';
import { Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Path, Svg } from '@/platform/svg/svg';

import { useScreenFrame } from '@/common/use_screen_context';
import type { VpnEntity } from '@/home/models/vpn_entity';
import { FlutterVpnState } from '@/home/models/vpn_state';
import { AdBannerSlot } from '@/main/ad_banner_slot';
import { AppOpenAdManager } from '@/main/app_open_ad_manager';
import { usePageState } from '@/mvp/use_page_state';
import { PulseView } from '@/platform/animation/pulse_view';
import { useMainProvider, useWatch } from '@/provider/app_providers';
import { ValueNotifier } from '@/provider/value_notifier';
import { AdType } from '@/res/constant';
import { useOnTop } from '@/routers/use_on_top';
import { getPrintSpeed, getPrintTime } from '@/utils/common_tools';
import { ImageFormat } from '@/utils/image_utils';
import { AppText, type AppTextElement } from '@/widgets/app_text';
import { LoadAssetImage } from '@/widgets/load_image';

import { useLiveText } from './live_text';
import { HomePageState, PULSE_FROM, PULSE_MS, PULSE_TO } from './home_page_state';
import { LOADING_SERVER_LISTS } from './home_texts';
import { ServerItemWidget } from './shared_widgets/server_item_widget';

const BUTTON_SIZE = 160;
const RING_STROKE = 10;
const RING_RADIUS = (BUTTON_SIZE - RING_STROKE) / 2;
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;
const RING_COLOR = '#4688FA';
/** The ring's circle drawn from its top, clockwise (two half arcs), so its arc fills from 12 o'clock as it is. */
const RING_PATH = (() => {
  const c = BUTTON_SIZE / 2;
  const arc = (y: number) => `A ${RING_RADIUS} ${RING_RADIUS} 0 1 1 ${c} ${y}`;
  return `M ${c} ${c - RING_RADIUS} ${arc(c + RING_RADIUS)} ${arc(c - RING_RADIUS)}`;
})();
const BANNER_HEIGHT = 200;

type TextRef = Ref<AppTextElement>;

const STATE_LABELS: Record<FlutterVpnState, string> = {
  [FlutterVpnState.connected]: 'Connected',
  [FlutterVpnState.connecting]: 'Connecting',
  [FlutterVpnState.disconnected]: 'Not connected',
};

/** What a tap on the connect button does in each state, as a screen reader says it. */
const BUTTON_ACTIONS: Record<FlutterVpnState, string> = {
  [FlutterVpnState.connected]: 'Disconnect',
  [FlutterVpnState.connecting]: 'Disconnect',
  [FlutterVpnState.disconnected]: 'Connect',
};

const BUTTON_IMAGES: Record<FlutterVpnState, string> = {
  [FlutterVpnState.connected]: 'icon_connected',
  [FlutterVpnState.connecting]: 'icon_connecting',
  [FlutterVpnState.disconnected]: 'icon_normal',
};

/** The ring over the connect button; it alone follows the ring value. */
const ProgressRing = memo(function ProgressRing({ value }: { value: ValueNotifier<number> }) {
  const progress = useWatch(value).value;
  return (
    <View
      style={StyleSheet.absoluteFill}
      pointerEvents="none"
      role="progressbar"
      aria-label="Connection progress"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(progress * 100)}
      testID="progress-ring"
    >
      <Svg width={BUTTON_SIZE} height={BUTTON_SIZE}>
      <Path d={RING_PATH} stroke="#FFFFFF" strokeWidth={RING_STROKE} fill="none" />
      <Path
        d={RING_PATH}
        stroke={RING_COLOR}
        strokeWidth={RING_STROKE}
        fill="none"
        strokeDasharray={`${RING_LENGTH} ${RING_LENGTH}`}
        strokeDashoffset={RING_LENGTH * (1 - Math.min(1, Math.max(0, progress)))}
      />
      </Svg>
    </View>
  );
});

/** The connected time; it alone follows the ticking seconds, written in place where the platform lets it. */
const ConnectedTimeLabel = memo(function ConnectedTimeLabel({ seconds }: { seconds: ValueNotifier<number> }) {
  const [text, ref] = useLiveText(seconds, getPrintTime);
  const { theme } = useScreenFrame();
  return (
    // A timer: a live region that screen readers read on demand rather than every second.
    <AppText ref={ref as TextRef} style={[styles.time, { color: theme.bodyText.color }]} testID="connected-time" role="timer">
      {text}
    </AppText>
  );
});

/**
 * The tap hint at the button's corner: it shows while disconnected, and
 * pulses only while someone can see it, with the home screen on top and no
 * cover, dialog or full-screen ad over it.
 */
const TapHint = memo(function TapHint({ covered }: { covered: boolean }) {
  const onTop = useOnTop();
  const adShowing = useWatch(AppOpenAdManager.instance.fullScreenAdShowing).value;
  return (
    <PulseView
      running={onTop && !covered && !adShowing}
      from={PULSE_FROM}
      to={PULSE_TO}
      durationMs={PULSE_MS}
      style={styles.hint}
      testID="tap-hint"
    >
      <LoadAssetImage image="icon_click_me" format={ImageFormat.webp} width={70} height={61} />
    </PulseView>
  );
});

const ConnectButton = memo(function ConnectButton({
  state,
  vpnState,
  covered,
}: { state: HomePageState; vpnState: FlutterVpnState; covered: boolean }) {
  return (
    <View style={styles.buttonArea}>
      <Pressable
        onPress={() => state.onConnectTap()}
        style={styles.button}
        accessibilityRole="button"
        accessibilityLabel={BUTTON_ACTIONS[vpnState]}
        testID="connect-button"
      >
        <LoadAssetImage image={BUTTON_IMAGES[vpnState]} width={BUTTON_SIZE} height={BUTTON_SIZE} testID={`connect-${vpnState}`} />
        <ProgressRing value={state.progressValue} />
      </Pressable>
      {vpnState === FlutterVpnState.disconnected && <TapHint covered={covered} />}
    </View>
  );
});

/** A speed column's icon and label: they never change, so a speed report leaves them alone. */
const SpeedHead = memo(function SpeedHead({ label, icon }: { label: string; icon: string }) {
  const { theme } = useScreenFrame();
  return (
    <View style={styles.speedHead}>
      <LoadAssetImage image={icon} format={ImageFormat.webp} width={24} height={24} />
      <AppText style={[styles.speedLabel, { color: theme.hintText.color }]}>{label}</AppText>
    </View>
  );
});

type Speeds = HomePageState['speedValue'];

/** A speed report's text for one direction, as number and unit ("1.50", "Kb/s"). */
function speedParts(speed: string): { number: string; unit: string } {
  const text = getPrintSpeed(speed);
  return { number: text.slice(0, text.indexOf('-')), unit: text.slice(text.lastIndexOf('-') + 1) };
}

/** What each column shows of a speed report: module-level, so that the text writers keep one function. */
const SPEED_TEXTS = {
  download: { number: (s: Speeds['value']) => speedParts(s.download).number, unit: (s: Speeds['value']) => speedParts(s.download).unit },
  upload: { number: (s: Speeds['value']) => speedParts(s.upload).number, unit: (s: Speeds['value']) => speedParts(s.upload).unit },
} as const;

/** One direction's speed; a report is written into its number and unit, in place where the platform lets it. */
const SpeedColumn = memo(function SpeedColumn({
  label,
  icon,
  speed,
  direction,
  testID,
}: { label: string; icon: string; speed: Speeds; direction: keyof typeof SPEED_TEXTS; testID: string }) {
  const { theme } = useScreenFrame();
  const [number, numberRef] = useLiveText(speed, SPEED_TEXTS[direction].number);
  const [unit, unitRef] = useLiveText(speed, SPEED_TEXTS[direction].unit);
  return (
    <View style={styles.speedColumn} testID={testID}>
      <SpeedHead label={label} icon={icon} />
      <AppText ref={numberRef as TextRef} style={[styles.speedNumber, { color: theme.bodyText.color }]}>
        {number}
        <AppText ref={unitRef as TextRef} style={styles.speedUnit}>
          {unit}
        </AppText>
      </AppText>
    </View>
  );
});

/** The speeds; its columns follow the speed reports themselves. */
const SpeedPanel = memo(function SpeedPanel({ speed }: { speed: Speeds }) {
  return (
    <View style={styles.speedPanel}>
      <SpeedColumn label="Download" icon="icon_down" speed={speed} direction="download" testID="speed-download" />
      <View style={styles.speedDivider} />
      <SpeedColumn label="Upload" icon="icon_upload" speed={speed} direction="upload" testID="speed-upload" />
    </View>
  );
});

const ServerCard = memo(function ServerCard({ state, vpn }: { state: HomePageState; vpn: VpnEntity | undefined }) {
  const { theme } = useScreenFrame();
  if (!vpn) {
    return (
      <AppText style={[styles.loading, { color: theme.bodyText.color }]} testID="server-card-loading">
        {LOADING_SERVER_LISTS}
      </AppText>
    );
  }
  return (
    <View style={styles.card}>
      <ServerItemWidget vpnEntity={vpn} isListItem={false} onItemTap={() => state.openServerList()} />
    </View>
  );
});

const BannerSlot = memo(function BannerSlot({ loaded }: { loaded: boolean }) {
  const { width } = useWindowDimensions();
  return (
    <View style={[styles.banner, { width: Math.max(0, width - 30) }]} testID="home-banner-slot">
      {loaded ? (
        <AdBannerSlot type={AdType.banner_home} />
      ) : (
        <LoadAssetImage image="icon_home_ad" format={ImageFormat.webp} width="100%" height="100%" fit="fill" />
      )}
    </View>
  );
});

/**
 * The home screen: state, connected time, the connect button with its ring,
 * the speeds, the current server, the link button and the banner. Its state
 * is made once and kept while it is mounted. `covered`: the host's cover is
 * over it (the main page's start cover).
 */
export function HomePage({ covered = false }: { covered?: boolean } = {}) {
  const state = usePageState(() => new HomePageState());
  // Only the parts of the app-wide state that this screen shows.
  const main = useMainProvider();
  const vpnState = useWatch(main, (m) => m.currentVpnState);
  const currentVpn = useWatch(main, (m) => m.currentVpn);
  const homeAdLoaded = useWatch(main, (m) => m.homeAdLoaded);
  const topInset = useWatch(main, (m) => m.safePadding.top);
  const { theme } = useScreenFrame();
  return (
    <View style={styles.page} testID="home-page">
      <View style={StyleSheet.absoluteFill}>
        <LoadAssetImage image="icon_home_bg" format={ImageFormat.webp} width="100%" height="100%" fit="cover" />
      </View>
      <View style={styles.top}>
        <LoadAssetImage image="icon_home_top" format={ImageFormat.webp} width="100%" fit="cover" />
      </View>
      <View style={[styles.content, { paddingTop: topInset + 20 }]}>
        <AppText
          style={[styles.stateLabel, { color: theme.bodyText.color }]}
          testID="vpn-state-label"
          accessibilityLiveRegion="polite"
        >
          {STATE_LABELS[vpnState]}
        </AppText>
        <ConnectedTimeLabel seconds={state.connectedSecondsValue} />
        <ConnectButton state={state} vpnState={vpnState} covered={covered} />
        <SpeedPanel speed={state.speedValue} />
        <ServerCard state={state} vpn={currentVpn} />
        <Pressable
          onPress={() => state.openWebPage()}
          style={styles.link}
          accessibilityRole="link"
          accessibilityLabel="TikTok"
          testID="link-button"
        >
          <LoadAssetImage image="btn_link_tik" width={335} height={75} />
        </Pressable>
        <View style={styles.spacer} />
        <BannerSlot loaded={homeAdLoaded} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F2F2F2' },
  top: { position: 'absolute', top: 0, left: 0, right: 0 },
  content: { flex: 1, alignItems: 'center', paddingBottom: 10 },
  stateLabel: { fontSize: 22, fontWeight: '700' },
  time: { marginTop: 6, fontSize: 16, fontVariant: ['tabular-nums'] },
  buttonArea: { marginTop: 16, width: BUTTON_SIZE, height: BUTTON_SIZE },
  button: { width: BUTTON_SIZE, height: BUTTON_SIZE },
  hint: { position: 'absolute', top: -18, right: -42, width: 70, height: 61 },
  speedPanel: {
    marginTop: 20,
    marginHorizontal: 20,
    alignSelf: 'stretch',
    flexDirection: 'row',
    borderWidth: 1,
    borderColor: '#DDE3EE',
    borderRadius: 12,
    paddingVertical: 12,
    backgroundColor: 'rgba(255,255,255,0.7)',
  },
  speedColumn: { flex: 1, alignItems: 'center' },
  speedHead: { flexDirection: 'row', alignItems: 'center' },
  speedLabel: { marginLeft: 6, fontSize: 13 },
  speedNumber: { marginTop: 6, fontSize: 22, fontWeight: '700' },
  speedUnit: { fontSize: 12, fontWeight: '400' },
  speedDivider: { width: 1, backgroundColor: '#DDE3EE' },
  loading: { marginTop: 20, height: 60, textAlignVertical: 'center', fontSize: 14 },
  card: { marginTop: 20, alignSelf: 'stretch' },
  link: { marginTop: 16 },
  spacer: { flex: 1 },
  banner: { height: BANNER_HEIGHT, alignSelf: 'center', justifyContent: 'flex-end', alignItems: 'center' },
});
