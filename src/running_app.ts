import type { PreferenceStore } from '@/platform/storage/preferences';
import type { SecretStore } from '@/platform/storage/secrets';

/**
 * The running app's services as the composition root built them
 * (`assembleAppServices`). Each facade's module adds the member it reads
 * (interface merging), so this module imports none of them.
 */
export interface RunningApp {
  /** The preference and secret stores the start opened (`preferences()`, `secrets()`). */
  readonly stores: { readonly prefs: PreferenceStore; readonly secrets: SecretStore };
}

// Code outside React reaches the running app's services through the static facades the behaviour names.
let running: Partial<RunningApp> = {};

/** Puts services in the slot (the root all of them; a screenless world, such as a benchmark's, the few it uses). */
export function placeServices(services: Partial<RunningApp>): void {
  running = { ...running, ...services };
}

/** Empties the slot (the test set-up, after each test). */
export function clearServices(): void {
  running = {};
}

/** The running app's `key`; an error naming `what` when the root has not built it. */
export function runningService<K extends keyof RunningApp>(key: K, what: string): RunningApp[K] {
  const service = running[key];
  if (service === undefined) throw new Error(`${what} has not been built: the app's root builds it (createAppServices)`);
  return service as RunningApp[K];
}

/** The running app's `key`, or undefined before the root has built it. */
export function runningServiceOrNone<K extends keyof RunningApp>(key: K): RunningApp[K] | undefined {
  return running[key] as RunningApp[K] | undefined;
}

/** The loaded preference store; an error before the start has opened it. */
export function preferences(): PreferenceStore {
  return runningService('stores', 'the preference store').prefs;
}

/** The loaded secret store; an error before the start has opened it. */
export function secrets(): SecretStore {
  return runningService('stores', 'the secret store').secrets;
}
