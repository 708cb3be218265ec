import type { StyleProp, ViewStyle } from 'react-native';

/** What the page can ask of a created web view. */
export interface WebViewController {
  /** Goes back one page in the web view's own history. */
  goBack(): void;
}

/** The web view's place in its history, reported after each navigation. */
export interface WebViewNavigationState {
  url: string;
  canGoBack: boolean;
}

/** A navigation the page is about to make, before anything is fetched. */
export interface WebViewLoadRequest {
  url: string;
  /** False for a frame inside the page. */
  isTopFrame: boolean;
}

/**
 * The platform web view, always with the same settings: JavaScript on, no
 * bridge of any kind between the page and the app, media only after a user
 * action, inline media allowed, web debugging and swipe navigation off.
 */
export interface PlatformWebViewProps {
  /** The first page. */
  url: string;
  style?: StyleProp<ViewStyle>;
  /** Called once the platform view exists. */
  onCreated(controller: WebViewController): void;
  /** Load progress of the current page, an integer percent 0..100. */
  onLoadProgress(percent: number): void;
  onNavigationStateChange(state: WebViewNavigationState): void;
  /** Asked before every navigation, the first page included; false refuses it. */
  shouldStartLoad(request: WebViewLoadRequest): boolean;
  testID?: string;
}
