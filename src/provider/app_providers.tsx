import { createContext, useCallback, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';

import type { ChangeNotifier } from './change_notifier';
import type { LocaleProvider } from './locale_provider';
import type { MainProvider } from './main_provider';
import type { ThemeProvider } from './theme_provider';

const ThemeContext = createContext<ThemeProvider | null>(null);
const LocaleContext = createContext<LocaleProvider | null>(null);
const MainContext = createContext<MainProvider | null>(null);

/** Disposals waiting one tick, by holder: a provider mounted again at once (development's
 * strict mode and fast refresh unmount and remount) keeps its holder alive. */
const pendingDisposals = new Map<ChangeNotifier, ReturnType<typeof setTimeout>>();

function ProvideNotifier<T extends ChangeNotifier>({
  context: Ctx,
  value,
  children,
}: {
  context: React.Context<T | null>;
  value: T;
  children: ReactNode;
}) {
  // The holder was made by the root; it is disposed only when it leaves the tree for good.
  useEffect(() => {
    clearTimeout(pendingDisposals.get(value));
    pendingDisposals.delete(value);
    return () => {
      pendingDisposals.set(
        value,
        setTimeout(() => {
          pendingDisposals.delete(value);
          value.dispose();
        }, 0),
      );
    };
  }, [value]);
  return <Ctx.Provider value={value}>{children}</Ctx.Provider>;
}

/** Hands the root's three holders to every screen below, in the order theme, locale, main. */
export function AppProviders(props: {
  themeProvider: ThemeProvider;
  localeProvider: LocaleProvider;
  mainProvider: MainProvider;
  children: ReactNode;
}) {
  return (
    <ProvideNotifier context={ThemeContext} value={props.themeProvider}>
      <ProvideNotifier context={LocaleContext} value={props.localeProvider}>
        <ProvideNotifier context={MainContext} value={props.mainProvider}>
          {props.children}
        </ProvideNotifier>
      </ProvideNotifier>
    </ProvideNotifier>
  );
}

function need<T>(value: T | null, name: string): T {
  if (!value) throw new Error(`${name} is not provided above this screen`);
  return value;
}

/** The holders, read without subscribing. */
export const useThemeProvider = () => need(useContext(ThemeContext), 'ThemeProvider');
export const useLocaleProvider = () => need(useContext(LocaleContext), 'LocaleProvider');
export const useMainProvider = () => need(useContext(MainContext), 'MainProvider');

/**
 * Subscribes the calling component to a holder. Without a selector it
 * re-renders on every notification and gives the holder. With one it gives
 * the selected part and re-renders only when that part changes (`isEqual`,
 * by default `Object.is`, compares the part before and after a notification).
 */
export function useWatch<T extends ChangeNotifier>(notifier: T): T;
export function useWatch<T extends ChangeNotifier, S>(
  notifier: T,
  selector: (holder: T) => S,
  isEqual?: (previous: S, next: S) => boolean,
): S;
export function useWatch<T extends ChangeNotifier, S>(
  notifier: T,
  selector?: (holder: T) => S,
  isEqual: (previous: S, next: S) => boolean = Object.is,
): T | S {
  const subscribe = useCallback((onChange: () => void) => notifier.addListener(onChange), [notifier]);
  const selected = useRef<{ notifier: T; version: number; selector: (holder: T) => S; value: S } | undefined>(undefined);
  const snapshot = (): number | S => {
    if (!selector) return notifier.snapshot;
    const version = notifier.snapshot;
    const last = selected.current;
    if (last && last.notifier === notifier && last.version === version && last.selector === selector) return last.value;
    const next = selector(notifier);
    // An equal part keeps the value already rendered, so React sees no change.
    const value = last && last.notifier === notifier && isEqual(last.value, next) ? last.value : next;
    selected.current = { notifier, version, selector, value };
    return value;
  };
  const value = useSyncExternalStore(subscribe, snapshot, snapshot);
  return selector ? (value as S) : notifier;
}
