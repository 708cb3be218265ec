import { x25519 } from '@noble/curves/ed25519.js';
import axios from 'axios';

import { AppCommon } from '@/common/app_common';
import type { ScreenContext } from '@/common/screen_context';
import type { UpdateDialogProps } from '@/home/widgets/update_dialog';
import { type LoadingDialogRequest, MainPageState, type StartUpAds } from '@/main/main_page';
import { buildInterceptors } from '@/net/init_pipeline';
import type { AppLifecycle, AppStateStatus } from '@/platform/app_state/types';
import { MemoryCacheStore } from '@/platform/cache/memory_cache_store';
import type { ScreenNavigator } from '@/routers/screen_navigator';
import { installDevice, installPipeline, type PipelineWorld } from '@/test_support/pipeline';
import type { ReferenceBackend } from '@/test_support/reference_backend';

export interface BackendLogEntry {
  time: number;
  port: number;
  path: string;
  body: Record<string, unknown> | null;
  status: number | null;
}

/** The reference backend's control API. */
export function control(backend: ReferenceBackend) {
  const direct = axios.create({ validateStatus: () => true });
  const dev = async (method: string, path: string, body?: unknown) => {
    const res = await direct.request({ url: backend.urls[0] + '/__dev' + path, method, data: body ?? {} });
    if (res.status !== 200) throw new Error(`control API ${path}: ${res.status} ${JSON.stringify(res.data)}`);
    return res.data;
  };
  return {
    fault: (rule: Record<string, unknown>) => dev('POST', '/faults', rule),
    offer: (offer: Record<string, unknown>) => dev('POST', '/update', offer),
    reset: () => dev('POST', '/reset'),
    log: async (path?: string): Promise<BackendLogEntry[]> =>
      (await dev('GET', '/log' + (path ? '?path=' + encodeURIComponent(path) : ''))).entries,
  };
}

export const portOf = (url: string) => Number(new URL(url).port);

/** Waits (in real time) until `check` holds. */
export async function until(check: () => boolean | Promise<boolean>, what = 'the condition', timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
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
  const ads = new FakeAds();
  const loadingDialogs: LoadingDialogRequest[] = [];
  const updateDialogs: UpdateDialogProps[] = [];
  const clock = { now: 1_000_000 };
  const state = new MainPageState({
    adManager: () => ads,
    lifecycle,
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
    ads,
    loadingDialogs,
    updateDialogs,
    navigation: counts,
    clock,
    events: () => world.native.callsOf('logEvent').map((c) => JSON.parse(c.argument as string).event as string),
  };
}
