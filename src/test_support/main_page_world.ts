import { x25519 } from '@noble/curves/ed25519.js';

import { AppCommon } from '@/common/app_common';
import type { ScreenContext } from '@/common/screen_context';
import type { UpdateDialogProps } from '@/home/widgets/update_dialog';
import { type LoadingDialogRequest, MainPageState, type StartUpAds } from '@/main/main_page';
import { buildInterceptors } from '@/net/init_pipeline';
import { DioUtils } from '@/net/request_pipeline';
import { OwnDialogFilter } from '@/platform/app_state/own_dialog_filter';
import type { AppLifecycle, AppStateStatus } from '@/platform/app_state/types';
import { MemoryCacheStore } from '@/platform/cache/memory_cache_store';
import type { ScreenNavigator } from '@/routers/screen_navigator';
import { installDevice, installPipeline, type PipelineWorld } from '@/test_support/pipeline';
import { BACKEND_WAIT_MS, controlOf, type ReferenceBackend } from '@/test_support/reference_backend';

export const portOf = (url: string) => Number(new URL(url).port);

// Real time, kept before a test fakes the clock: the backend answers in real time.
const realSetTimeout = setTimeout;
const realNow = Date.now;
const pause = (ms: number) => new Promise((r) => realSetTimeout(r, ms));

export { BACKEND_WAIT_MS, controlOf };

/** Waits (in real time) until `check` holds. */
export async function until(check: () => boolean | Promise<boolean>, what = 'the condition', timeoutMs = BACKEND_WAIT_MS / 2): Promise<void> {
  const deadline = realNow() + timeoutMs;
  while (!(await check())) {
    if (realNow() > deadline) throw new Error(`timed out waiting for ${what}`);
    await pause(10);
  }
}

/** The app's requests through the pipeline: how many are under way, and how many ever started. */
const requests = { inFlight: 0, started: 0 };
const requestNetwork = DioUtils.prototype.requestNetwork;
DioUtils.prototype.requestNetwork = function (this: DioUtils, ...args: Parameters<typeof requestNetwork>) {
  requests.inFlight++;
  requests.started++;
  return requestNetwork.apply(this, args).finally(() => requests.inFlight--);
} as typeof requestNetwork;

/** The number of the app's pipeline requests under way. */
export const requestsInFlight = () => requests.inFlight;

/**
 * Waits (in real time) until the app has settled: none of its requests is
 * under way and none has started over two checks in a row, so what a request
 * sets off once it ends (the next request, an event) has happened. The app's
 * own timers are not run: with a fake clock they wait for the test to move it.
 */
export async function settled(what = 'the requests under way'): Promise<void> {
  const deadline = realNow() + BACKEND_WAIT_MS / 2;
  let quietChecks = 0;
  let seen = requests.started;
  while (quietChecks < 2) {
    await pause(5);
    if (requests.inFlight === 0 && requests.started === seen) quietChecks++;
    else quietChecks = 0;
    seen = requests.started;
    if (realNow() > deadline) throw new Error(`timed out waiting for ${what} to end`);
  }
}

/** The app's lifecycle, driven by the test. */
export class FakeLifecycle implements AppLifecycle {
  currentState: AppStateStatus = 'active';
  private listeners = new Set<(state: AppStateStatus) => void>();

  addEventListener(_type: 'change', listener: (state: AppStateStatus) => void) {
    this.listeners.add(listener);
    return { remove: () => void this.listeners.delete(listener) };
  }

  get listening(): number {
    return this.listeners.size;
  }

  emit(state: AppStateStatus): void {
    this.currentState = state;
    for (const l of [...this.listeners]) l(state);
  }
}

export class FakeAds implements StartUpAds {
  isShowingOpenAd = false;
  isShowingInsertAd = false;
  /** As the ad manager keeps it: ms since the epoch. */
  lastAdDismissTime: number | undefined;
  readonly minAdInterval = 30_000;
  shown = 0;

  showAdIfAvailable(): void {
    this.shown++;
  }
}

/** A navigator that only counts what the main page asks of it. */
function countingNavigator() {
  const counts = { popToFirst: 0 };
  const navigator: ScreenNavigator = {
    push: async () => undefined,
    showDialog: async () => undefined,
    canPop: () => false,
    pop: () => undefined,
    maybePop: () => false,
    popToFirst: () => void counts.popToFirst++,
  };
  return { navigator, counts };
}

export interface MainPageWorld extends PipelineWorld {
  state: MainPageState;
  context: ScreenContext;
  lifecycle: FakeLifecycle;
  /** The filter of the app's own system dialogs the page hears the lifecycle through (`consentFilter`). */
  consent: OwnDialogFilter | undefined;
  ads: FakeAds;
  loadingDialogs: LoadingDialogRequest[];
  updateDialogs: UpdateDialogProps[];
  navigation: { popToFirst: number };
  clock: { now: number };
  /** The analytics events sent, by name. */
  events(): string[];
}

export interface MainPageSetup {
  version?: string;
  os?: 'android' | 'ios' | 'macos';
  prefs?: Record<string, string>;
  urlList?: string[];
  online?: boolean;
  /** The page hears the lifecycle through the app's `OwnDialogFilter`, as on the phone. */
  consentFilter?: boolean;
}

/**
 * A started app as the main page finds it: memory stores, a device, a native
 * side that answers the calls of the start-up, the pipeline on the backend's
 * first address, and the main page mounted with fakes for the ad manager,
 * the dialogs, the lifecycle and the clock.
 */
export async function startMainPage(backend: ReferenceBackend, setup: MainPageSetup = {}): Promise<MainPageWorld> {
  const world = await installPipeline(backend.urls[0], buildInterceptors(new MemoryCacheStore()), { prefs: setup.prefs });
  installDevice({ os: setup.os ?? 'android', versionName: setup.version ?? '2.1.0' });
  const privateKey = x25519.utils.randomSecretKey();
  world.native
    .answer('isNetworkAvailable', () => setup.online ?? true)
    .answer('firebaseUserId', () => null)
    .answer('generatePrivateKey', () => Buffer.from(privateKey).toString('base64'))
    .answer('getPublicKey', () => Buffer.from(x25519.getPublicKey(privateKey)).toString('base64'));
  if (setup.urlList) world.context.mainProvider.setUrlList(setup.urlList);
  const { navigator, counts } = countingNavigator();
  const context = { ...world.context, navigator } as ScreenContext;
  AppCommon.mainContext = context;
  const lifecycle = new FakeLifecycle();
  const consent = setup.consentFilter ? new OwnDialogFilter(lifecycle) : undefined;
  const ads = new FakeAds();
  const loadingDialogs: LoadingDialogRequest[] = [];
  const updateDialogs: UpdateDialogProps[] = [];
  const clock = { now: 1_000_000 };
  const state = new MainPageState({
    adManager: () => ads,
    lifecycle: consent ?? lifecycle,
    now: () => clock.now,
    showLoadingDialog: (_context, request) => void loadingDialogs.push(request),
    showUpdateDialog: (_context, props) => void updateDialogs.push(props),
  });
  state.mount(context);
  return {
    ...world,
    context,
    state,
    lifecycle,
    consent,
    ads,
    loadingDialogs,
    updateDialogs,
    navigation: counts,
    clock,
    events: () => world.native.callsOf('logEvent').map((c) => JSON.parse(c.argument as string).event as string),
  };
}
