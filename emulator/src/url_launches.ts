import { ChangeNotifier } from '@keluvpn/contract';

/** One address the app asked the phone to open. */
export interface UrlLaunch {
  readonly id: number;
  readonly time: number;
  readonly url: string;
  /** Whether the phone has something to open it with (an http(s), mail or phone address). */
  readonly opened: boolean;
}

/** The addresses a phone's system opens for an app: web pages, mail, calls. */
const OPENABLE = /^(https?|mailto|tel):/i;

/** How many launches are kept; the oldest go first. */
const LAUNCH_CAPACITY = 200;

/**
 * The emulated phone's link opener: an address the app launches is recorded
 * and shown in the side panel, and nothing is opened outside the phone.
 */
export class UrlLaunches extends ChangeNotifier {
  private entries: UrlLaunch[] = [];
  private nextId = 1;

  constructor(private readonly now: () => number = Date.now) {
    super();
  }

  get list(): readonly UrlLaunch[] {
    return this.entries;
  }

  canOpen(url: string): boolean {
    return OPENABLE.test(url);
  }

  /** Records the launch; answers whether the phone could open the address. */
  open(url: string): boolean {
    const opened = this.canOpen(url);
    const entry = Object.freeze({ id: this.nextId++, time: this.now(), url, opened });
    this.entries = [...this.entries, entry].slice(-LAUNCH_CAPACITY);
    this.notifyListeners();
    return opened;
  }

  clear(): void {
    this.entries = [];
    this.notifyListeners();
  }
}
