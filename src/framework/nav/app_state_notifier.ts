// The change-notifying object the router follows: the signed-in user, the splash image and
// whether this launch's identity step has run.

import { uidOf, type BaseAuthUser } from '../../auth/base_auth_user_provider';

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
    if (this.notifyOnAuthChange && changed) this.notifyListeners();
    this.notifyOnAuthChange = true;
  }

  stopShowingSplashImage(): void {
    this.showSplashImage = false;
    this.notifyListeners();
  }

  /** The splash screens report that the identity step has finished. */
  identityStepDone(): void {
    if (this.identityReady) return;
    this.identityReady = true;
    this.notifyListeners();
  }

  prepareAuthEvent(): void {
    this.notifyOnAuthChange = false;
  }
}
