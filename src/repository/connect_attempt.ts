import type { SetStateParams, StateChangeData } from './tunnel';

/**
 * One connect the user asked for: from the tap (or the server picked) until
 * the user asks for something else. Once it has ended, its late backend
 * answer and its ad continuation are dropped.
 */
export class ConnectAttempt {
  private endedNow = false;
  /** The configuration this attempt brought up with "setState", once the native side accepted it. */
  broughtUp: SetStateParams | undefined;
  /** The name of the tunnel this attempt asked the native side for (set when its "setState" is sent). */
  tunnelName: string | undefined;
  /** The native side reported the tunnel up while this attempt was the current one. */
  confirmed = false;

  constructor(readonly id: number) {}

  get ended(): boolean {
    return this.endedNow;
  }

  /** @internal the controller ends attempts */
  _end(): void {
    this.endedNow = true;
  }
}

/**
 * An "onStateChange" report and whose tunnel it is about. The controller
 * knows the tunnels it brought up by name; a report about the tunnel of a
 * connect that has ended (a switch, a disconnect tap, the app closing) is
 * stale: it is not the current connect's.
 */
export interface TunnelReport {
  readonly change: StateChangeData;
  /** The attempt that brought up the tunnel of this name last, when this app did. */
  readonly attempt: ConnectAttempt | undefined;
  /** The report is about the tunnel of an attempt that has ended. */
  readonly stale: boolean;
}
