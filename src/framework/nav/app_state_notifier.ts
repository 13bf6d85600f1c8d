// The change-notifying object the router follows: the signed-in user, the splash image (and when
// it ended, on the launch clock) and whether this launch's identity step has run.

import { uidOf, type BaseAuthUser } from '../../auth/base_auth_user_provider';
import { pageClock, type LaunchClock } from '../launch_clock';

export type Listener = () => void;

export class AppStateNotifier {
  private static _instance: AppStateNotifier | null = null;

  static get instance(): AppStateNotifier {
    return (AppStateNotifier._instance ??= new AppStateNotifier());
  }

  /** Drops the shared instance (tests start each case afresh). */
  static resetForTests(): void {
    AppStateNotifier._instance = null;
  }

  user: BaseAuthUser | null = null;
  showSplashImage = true;
  notifyOnAuthChange = true;
  /** The identity step of this launch has finished: screens that work under the identity may open. */
  identityReady = false;
  private listeners = new Set<Listener>();
  /** When the splash image ended, on the launch clock; null while it shows. */
  private splashImageEnd: number | null = null;
  private splashImageEndTaken = false;

  constructor(private readonly clock: LaunchClock = pageClock) {}

  get loading(): boolean {
    return this.user === null || this.showSplashImage;
  }

  get loggedIn(): boolean {
    return this.user?.loggedIn ?? false;
  }

  addListener(l: Listener): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  private notifyListeners(): void {
    for (const l of [...this.listeners]) l();
  }

  update(newUser: BaseAuthUser): void {
    const prev = uidOf(this.user);
    const next = uidOf(newUser);
    const changed = this.user === null || prev === undefined || next === undefined || prev !== next;
    this.user = newUser;
    this.noteSplashImageEnd();
    if (this.notifyOnAuthChange && changed) this.notifyListeners();
    this.notifyOnAuthChange = true;
  }

  stopShowingSplashImage(): void {
    this.showSplashImage = false;
    this.noteSplashImageEnd();
    this.notifyListeners();
  }

  /** The splash screens report that the identity step has finished. */
  identityStepDone(): void {
    if (this.identityReady) return;
    this.identityReady = true;
    this.notifyListeners();
  }

  private noteSplashImageEnd(): void {
    if (this.splashImageEnd === null && !this.loading) this.splashImageEnd = this.clock.sinceLaunch();
  }

  /**
   * The moment the splash image ended (launch clock), from which the splash screens are seen:
   * given once, to the first splash screen that asks after it ended; null otherwise.
   */
  takeSplashImageEnd(): number | null {
    if (this.splashImageEnd === null || this.splashImageEndTaken) return null;
    this.splashImageEndTaken = true;
    return this.splashImageEnd;
  }

  prepareAuthEvent(): void {
    this.notifyOnAuthChange = false;
  }
}
