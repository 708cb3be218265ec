import type { DeviceStorage } from './device_storage';
import type { PermissionAnswer } from './settings';

export type PermissionState = 'not-asked' | 'granted' | 'refused';

const KEY = 'kelu.emulator.vpnPermission';

export interface PermissionOptions {
  storage: DeviceStorage;
  /** How prompts are answered: by a person, or at once. */
  answerMode: () => PermissionAnswer;
  /** Called when the user grants the permission with no "prepare" waiting for it. */
  onGrantedLater: () => void;
  onChange: () => void;
}

/**
 * The system's VPN permission. "prepare" asks for it: when it is not held a
 * prompt opens and the call waits for the user's answer. A grant made later,
 * after a refusal, with no call waiting (from the device's settings), is
 * announced to the app instead.
 */
export class VpnPermission {
  private stateNow: PermissionState;
  private waiting: ((granted: boolean) => void)[] = [];

  constructor(private readonly options: PermissionOptions) {
    const stored = options.storage.getItem(KEY);
    this.stateNow = stored === 'granted' || stored === 'refused' ? stored : 'not-asked';
  }

  get state(): PermissionState {
    return this.stateNow;
  }

  /** A prompt is on screen, waiting for an answer. */
  get prompting(): boolean {
    return this.waiting.length > 0;
  }

  /** Answers true when the permission is held, or once the user grants it. */
  request(): Promise<boolean> {
    if (this.stateNow === 'granted') return Promise.resolve(true);
    const mode = this.options.answerMode();
    if (mode !== 'ask' && !this.prompting) {
      this.setState(mode === 'grant' ? 'granted' : 'refused');
      return Promise.resolve(mode === 'grant');
    }
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      if (this.waiting.length === 1) this.options.onChange();
    });
  }

  /**
   * The user's answer: to the open prompt, or, with none open, a change in
   * the device's settings.
   */
  answer(granted: boolean): void {
    if (this.prompting) {
      const waiting = this.waiting;
      this.waiting = [];
      this.setState(granted ? 'granted' : 'refused');
      for (const resolve of waiting) resolve(granted);
      return;
    }
    const before = this.stateNow;
    this.setState(granted ? 'granted' : before === 'not-asked' ? 'not-asked' : 'refused');
    if (granted && before === 'refused') this.options.onGrantedLater();
  }

  /** Takes the permission back, as another VPN app taking over would. */
  revoke(): void {
    this.setState('not-asked');
  }

  private setState(state: PermissionState): void {
    this.stateNow = state;
    this.options.storage.setItem(KEY, state);
    this.options.onChange();
  }
}
