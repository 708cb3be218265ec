import {
  CommonActions,
  StackActions,
  createNavigationContainerRef,
  type NavigationContainerRefWithCurrent,
  type NavigationState,
} from '@react-navigation/native';
import type { ReactElement } from 'react';

import type { ScreenNavigator } from './screen_navigator';

/** The one stack of the app. Pages and dialogs are screens named by their whole route name. */
export type StackParams = {
  home: undefined;
  route: { name: string; id: number };
  dialog: { name: string; id: number };
};

interface Pending {
  resolve: (result: unknown) => void;
  result?: unknown;
}

function routeId(route: { params?: object }): number | undefined {
  const id = (route.params as { id?: unknown } | undefined)?.id;
  return typeof id === 'number' ? id : undefined;
}

/**
 * The app's navigator over the root stack. Every opened route carries an id;
 * whoever opened it waits for it to leave the stack, by whatever way it
 * leaves (a pop, back, back-to-first, a replacement), and receives the result
 * it was closed with.
 */
class StackNavigator implements ScreenNavigator {
  readonly ref: NavigationContainerRefWithCurrent<StackParams>;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly dialogs = new Map<number, () => ReactElement>();

  constructor(ref: NavigationContainerRefWithCurrent<StackParams> = createNavigationContainerRef<StackParams>()) {
    this.ref = ref;
    ref.addListener('state', (e) => this.settle(e.data.state as NavigationState | undefined));
  }

  push(name: string, { replace = false }: { replace?: boolean } = {}): Promise<unknown> {
    return this.open('route', name, replace);
  }

  showDialog(builder: () => ReactElement): Promise<unknown> {
    const id = this.nextId++;
    this.dialogs.set(id, builder);
    return this.open('dialog', `dialog#${id}`, false, id).catch((e: unknown) => {
      this.dialogs.delete(id);
      throw e;
    });
  }

  /** The builder of an open dialog, by its route id. */
  dialogBuilder(id: number): (() => ReactElement) | undefined {
    return this.dialogs.get(id);
  }

  canPop(): boolean {
    return this.ref.isReady() && this.ref.canGoBack();
  }

  pop(result?: unknown): void {
    if (!this.canPop()) return;
    const top = this.topRoute();
    if (top !== undefined && result !== undefined) {
      const waiting = this.pending.get(top);
      if (waiting) waiting.result = result;
    }
    this.ref.dispatch(StackActions.pop());
  }

  maybePop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    this.pop(result);
    return true;
  }

  popToFirst(): void {
    if (this.canPop()) this.ref.dispatch(StackActions.popToTop());
  }

  /** The route names of the stack, bottom first (the first page's screen name until it has a route name). */
  routeNames(): string[] {
    const state = this.ref.isReady() ? this.ref.getRootState() : undefined;
    return (state?.routes ?? []).map((r) => (r.params as { name?: string } | undefined)?.name ?? r.name);
  }

  private open(screen: 'route' | 'dialog', name: string, replace: boolean, id = this.nextId++): Promise<unknown> {
    if (!this.ref.isReady()) return Promise.reject(new Error(`the navigator is not ready to open "${name}"`));
    const closed = new Promise<unknown>((resolve) => this.pending.set(id, { resolve }));
    const params = { name, id };
    this.ref.dispatch(replace ? StackActions.replace(screen, params) : StackActions.push(screen, params));
    return closed;
  }

  private topRoute(): number | undefined {
    const state = this.ref.getRootState();
    const top = state?.routes[state.index ?? state.routes.length - 1];
    return top ? routeId(top) : undefined;
  }

  /** Completes every waiting opener whose route has left the stack. */
  private settle(state: NavigationState | undefined): void {
    if (!state) return;
    const open = new Set(state.routes.map(routeId).filter((id): id is number => id !== undefined));
    for (const [id, waiting] of [...this.pending]) {
      if (open.has(id)) continue;
      this.pending.delete(id);
      this.dialogs.delete(id);
      waiting.resolve(waiting.result);
    }
  }

  /** Forgets every waiting opener (a test's or a restart's fresh stack); none of them is called. */
  reset(): void {
    this.pending.clear();
    this.dialogs.clear();
    if (this.ref.isReady()) {
      this.ref.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'home' }] }));
    }
  }
}

/** The navigator of the application frame. */
export const appNavigator = new StackNavigator();
