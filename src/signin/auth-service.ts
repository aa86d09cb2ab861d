import { SignInCancelled, SignInNetworkError, type IdentityClient } from '../platform/identity.ts';
import type { OverlayFactory, WaitingOverlay } from '../platform/overlay.ts';
import type { NativeShell } from '../platform/shell.ts';
import { errorText } from '../shared/error-text.ts';
import type { Log } from '../shared/log.ts';
import { BehaviorSubject, type Observable } from '../shared/published.ts';
import type { User } from '../shared/records.ts';

export const LOADING_OVERLAY = { message: 'Waiting Authentication', duration: 10_000 } as const;
export const POPUP_SCOPES = ['profile'];

/**
 * How the last sign-in attempt ended without a user, for the login screen to say: `network` when the identity
 * service could not be reached, `timeout` when the waiting overlay reached its limit with no answer.
 */
export type SignInProblem = 'cancelled' | 'failed' | 'network' | 'timeout';

export interface AuthServiceDeps {
  /** Already initialised with the project settings. */
  identity: IdentityClient;
  shell: NativeShell;
  overlays: OverlayFactory;
  log: Log;
}

/** Who is signed in, Google sign-in and sign-out, and the waiting overlay meanwhile. */
export class AuthService {
  private readonly user_Subject = new BehaviorSubject<User | null>(null);
  readonly user$: Observable<User | null> = this.user_Subject.asObservable();
  loading: WaitingOverlay | null = null;
  /** Why the last sign-in ended without a user; none while one runs or once someone is signed in. */
  readonly signInProblem$: Observable<SignInProblem | null>;
  /** Settles when the identity client has reported its first state (the remembered user, or none). */
  readonly stateKnown: Promise<void>;

  private readonly problem = new BehaviorSubject<SignInProblem | null>(null);

  private readonly identity: IdentityClient;
  private readonly shell: NativeShell;
  private readonly overlays: OverlayFactory;
  private readonly log: Log;
  /** The overlay being created, so a second tap meanwhile does not create another. */
  private creating: Promise<WaitingOverlay> | null = null;
  /** A sign-in has been started and has neither brought a user nor ended. */
  private signingIn = false;

  constructor({ identity, shell, overlays, log }: AuthServiceDeps) {
    this.identity = identity;
    this.shell = shell;
    this.overlays = overlays;
    this.log = log;
    this.signInProblem$ = this.problem.asObservable();
    let known!: () => void;
    this.stateKnown = new Promise<void>((resolve) => (known = resolve));
    identity.onAuthStateChanged((user) => {
      if (user) {
        this.signingIn = false;
        this.problem.next(null);
      }
      this.user_Subject.next(user);
      known();
      void this.dismissLoading();
    });
  }

  /** The user signed in now, or none. */
  get user(): User | null {
    return this.user_Subject.value;
  }

  async showLoading(): Promise<void> {
    if (!this.loading) {
      const creating = (this.creating ??= this.overlays.createLoading({ ...LOADING_OVERLAY }));
      const overlay = await creating;
      if (this.creating === creating) {
        this.creating = null;
        this.loading = overlay;
        // Once it has closed (at its limit too) it cannot be shown again: the next sign-in gets a fresh one.
        void overlay.onDidDismiss().then(() => {
          if (this.loading !== overlay) return;
          // Closed at its own time limit, not by an outcome: a sign-in still under way is hanging.
          this.loading = null;
          if (this.signingIn) {
            this.log.error('google login: no answer in time');
            this.problem.next('timeout');
          }
        });
      } else if (this.loading !== overlay) {
        // Dismissed while it was being created: do not bring it up afterwards.
        return;
      }
    }
    await this.loading?.present();
  }

  async dismissLoading(): Promise<void> {
    this.creating = null;
    const overlay = this.loading;
    if (!overlay) return;
    this.loading = null;
    await overlay.dismiss();
  }

  async googleLogin(): Promise<void> {
    this.problem.next(null);
    this.signingIn = true;
    await this.showLoading();
    try {
      if (this.shell.isNative()) {
        this.log.log('google login Native');
        this.identity.signInWithGoogleNative().subscribe({
          next: (user) => {
            this.log.log(user.displayName ?? '');
            this.signingIn = false;
            this.problem.next(null);
            this.user_Subject.next(user);
            void this.dismissLoading();
          },
          error: (error: unknown) => this.ended(error),
        });
      } else {
        this.log.log('google login');
        this.identity.signInWithGooglePopup(POPUP_SCOPES).catch((error: unknown) => this.ended(error));
      }
    } catch (error) {
      this.user_Subject.next(null);
      this.ended(error);
    }
  }

  /** A sign-in that ended without a user: the overlay goes and the login screen says why. */
  private ended(error: unknown): void {
    this.signingIn = false;
    const cancelled = error instanceof SignInCancelled;
    if (!cancelled) this.log.error('google login failed: ', errorText(error));
    this.problem.next(cancelled ? 'cancelled' : error instanceof SignInNetworkError ? 'network' : 'failed');
    void this.dismissLoading();
  }

  logout(): void {
    this.identity.signOut().catch((error: unknown) => this.log.error('logout failed', errorText(error)));
  }

  /** Deletes the account on the server, then signs out here; rejects, still signed in, when the server did not. */
  async deleteAccount(): Promise<void> {
    try {
      await this.identity.deleteAccount();
    } catch (error) {
      this.log.error('account deletion failed: ', errorText(error));
      throw error;
    }
    this.log.log('account deleted');
    this.logout();
  }
}
