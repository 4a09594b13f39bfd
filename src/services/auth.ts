import type { Observable } from 'rxjs';
import { User } from '../models/user';
import type { HttpClient, HttpClientError, HttpRequest, HttpResponse } from '../platform/http';
import { type SecureStore, createSecureStore } from '../platform/secure_store';
import { type ReadFn, type StreamEvent, UnimplementedError, eventStreamEntry, stateEntry, valueEntry } from '../registry';
import { APIPath, apiPathProvider, bearer, httpClientProvider, jsonContentType } from './api';
import type { AuthBase, ChangeUserArgs, CreateUserArgs, SendWarrantyArgs } from './auth_base';
import { SessionEndedError, isRefusedToken, isSessionEnded, signInFailure } from './auth_errors';
import { registerAccount } from './account_requests';
import { mixpanelProvider, usageEvents } from './mixpanel';
import { UserEventChannel } from './session_channel';

export type { AuthBase, ChangeUserArgs, CreateUserArgs, SendWarrantyArgs } from './auth_base';
export { SessionEndedError, SignInLockedError, isRefusedToken, isSessionEnded } from './auth_errors';
export { UserEventChannel } from './session_channel';

const TOKEN_KEY = 'token';

/** Whether the sign-in page explains that the last session ended by itself. */
export const sessionEndedProvider = stateEntry<boolean>('sessionEndedProvider', () => false);

/** Whether the sign-in page confirms that the account was just deleted. */
export const accountDeletedProvider = stateEntry<boolean>('accountDeletedProvider', () => false);

export class Auth implements AuthBase {
  private user: User | null = null;
  private readonly store: SecureStore;
  private readonly channel: UserEventChannel;
  private readonly read: ReadFn;
  /**
   * Moves on whenever the session changes (sign-in, sign-out, an ended session): an answer to
   * a request sent in an earlier session is never published, so a late save cannot sign a
   * previous owner back in.
   */
  private epoch = 0;
  private signingOut: Promise<void> | undefined;
  private readonly stopWatchingToken: (() => void) | undefined;

  constructor(options: { read: ReadFn; store: SecureStore; channel?: UserEventChannel }) {
    this.read = options.read;
    this.store = options.store;
    this.channel = options.channel ?? new UserEventChannel();
    this.stopWatchingToken = this.store.watch?.(TOKEN_KEY, () => void this.tokenChangedElsewhere());
  }

  /** A service made anew (the gate's retry) leaves the old one deaf to other tabs. */
  dispose(): void {
    this.stopWatchingToken?.();
  }

  private get api(): APIPath {
    return this.read(apiPathProvider);
  }

  private http(): HttpClient {
    return this.read(httpClientProvider)();
  }

  private get analytics() {
    return this.read(mixpanelProvider);
  }

  authStateChanges(): Observable<User | null> {
    return this.channel.stream;
  }

  authStateEvents(): Observable<StreamEvent<User | null>> {
    return this.channel.events;
  }

  get currentUser(): User {
    if (!this.user) throw new UnimplementedError('no user is signed in');
    return this.user;
  }

  get token(): Promise<string | null> {
    return this.store.get(TOKEN_KEY);
  }

  async init(): Promise<void> {
    // Where the store can tell at once, the gate's first frame is already the sign-in page
    // (no token), or the user's request is on its way while it shows the spinner.
    const known = this.store.peek?.(TOKEN_KEY);
    const token = known !== undefined ? known : await this.token;
    if (token === null) {
      this.channel.add(null);
      return;
    }
    try {
      await this.getUserInfo(token, { dropRefusedToken: true });
    } catch (error) {
      if (!isSessionEnded(error)) throw error;
    }
  }

  /** The session is over without this tab's doing: the sign-in comes with its note. */
  private endSession(): void {
    this.epoch++;
    this.user = null;
    this.read(accountDeletedProvider.notifier).value = false;
    this.read(sessionEndedProvider.notifier).value = true;
    this.channel.add(null);
  }

  /**
   * An expired or revoked session can never work again: the token goes, the sign-in page
   * shows with its note, and the caller gets `SessionEndedError`. Services with requests of
   * their own (the firmware query) report a refused token here too.
   */
  async refusedToken(refusal: HttpClientError): Promise<never> {
    try {
      await this.store.remove(TOKEN_KEY);
    } catch (removeError) {
      this.channel.addError('error');
      throw removeError;
    }
    this.endSession();
    throw new SessionEndedError(refusal);
  }

  /** No token is stored (signed out elsewhere): the same ended session, with no request sent. */
  async noToken(): Promise<never> {
    this.endSession();
    throw new SessionEndedError();
  }

  /** Browser build: another tab signed out (the token went) or in (another token). */
  private async tokenChangedElsewhere(): Promise<void> {
    const token = await this.token.catch(() => null);
    if (token === null) {
      if (this.user) this.endSession();
      return;
    }
    this.epoch++;
    await this.getUserInfo(token).catch((error: unknown) => console.debug('loading the other tab’s session failed', error));
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<User | null> {
    try {
      const answer = await this.http().request<unknown>({
        method: 'POST',
        url: this.api.login,
        json: { username: email, password },
      });
      const token = (answer.data as { token?: unknown } | null)?.token;
      if (typeof token !== 'string' || token === '') throw new Error('the sign-in answer has no token');
      await this.store.set(TOKEN_KEY, token);
      this.epoch++;
      return await this.getUserInfo(token);
    } catch (error) {
      throw signInFailure(error);
    }
  }

  private async fetchUser(token: string): Promise<User> {
    const answer = await this.http().request<unknown>({ method: 'GET', url: this.api.userInfo, headers: { ...bearer(token), ...jsonContentType } });
    return User.fromMap(answer.data);
  }

  private publish(user: User): void {
    this.user = user;
    this.read(sessionEndedProvider.notifier).value = false;
    this.read(accountDeletedProvider.notifier).value = false;
    this.channel.add(user);
    usageEvents.identify(this.analytics, user.email);
  }

  /** With `dropRefusedToken`, a 401 ends the session (`SessionEndedError`) instead of publishing an error. */
  async getUserInfo(token: string, options: { dropRefusedToken?: boolean } = {}): Promise<User> {
    const epoch = this.epoch;
    let user: User;
    try {
      user = await this.fetchUser(token);
    } catch (error) {
      if (options.dropRefusedToken && isRefusedToken(error)) return this.refusedToken(error);
      // Without an event the gate would wait for ever.
      this.channel.addError('error');
      throw error;
    }
    if (epoch !== this.epoch) throw new SessionEndedError();
    this.publish(user);
    return user;
  }

  /** An authorised request with the stored token; no token or a refused one ends the session. */
  private async authorised<T>(request: Omit<HttpRequest, 'headers'> & { json?: unknown }, headers: Readonly<Record<string, string>> = {}): Promise<HttpResponse<T>> {
    const token = await this.token;
    if (token === null) return this.noToken();
    try {
      return await this.http().request<T>({ ...request, headers: { ...bearer(token), ...headers } });
    } catch (error) {
      if (isRefusedToken(error)) return this.refusedToken(error);
      throw error;
    }
  }

  createUser(args: CreateUserArgs): Promise<void> {
    return registerAccount(this.http(), this.api, args);
  }

  async resetPassword(email: string): Promise<void> {
    await this.http().request({ method: 'POST', url: this.api.resetPassword(email), json: {} });
  }

  async changeUser(args: ChangeUserArgs): Promise<void> {
    const epoch = this.epoch;
    if ((await this.token) === null) return this.noToken();
    const uuid = this.currentUser.uuid;
    const answer = await this.authorised<unknown>(
      {
        method: 'PUT',
        url: this.api.changeUser(uuid),
        json: {
          name: args.name,
          lastName: args.lastName,
          location: args.location,
          city: args.city,
          country: args.country,
          countryCode: args.countryCode,
        },
      },
      jsonContentType,
    );
    const user = User.fromMap(answer.data);
    // Signed out (or in as someone else) while the save was out: the answer is not ours to show.
    if (epoch !== this.epoch) throw new SessionEndedError();
    this.user = user;
    this.channel.add(user);
  }

  /** Two quick taps make one sign-out, with one "signout" event. */
  signOut(): Promise<void> {
    this.signingOut ??= this.runSignOut().finally(() => (this.signingOut = undefined));
    return this.signingOut;
  }

  private async runSignOut(): Promise<void> {
    usageEvents.signOut(this.analytics);
    // The next owner on this phone is a new person to the analytics service.
    usageEvents.reset(this.analytics);
    this.epoch++;
    const token = await this.token.catch(() => null);
    if (token !== null) this.revoke(token);
    await this.store.remove(TOKEN_KEY);
    this.user = null;
    this.channel.add(null);
  }

  /** Asks the backend to end the session too; sign-out does not wait for it, and its failure changes nothing. */
  private revoke(token: string): void {
    this.http()
      .request({ method: 'POST', url: this.api.logout, headers: bearer(token), responseType: 'text' })
      .catch((error: unknown) => console.debug('the server did not end the session', error));
  }

  async deleteAccount(password: string): Promise<void> {
    if ((await this.token) === null) return this.noToken();
    await this.authorised({ method: 'POST', url: this.api.deleteAccount(this.currentUser.uuid), json: { password } }, jsonContentType);
    usageEvents.reset(this.analytics);
    this.epoch++;
    // The backend ended every session of the account; the stored token is dead.
    await this.store.remove(TOKEN_KEY);
    this.user = null;
    this.read(accountDeletedProvider.notifier).value = true;
    this.channel.add(null);
  }

  async sendWarranty(args: SendWarrantyArgs): Promise<void> {
    const { url, query } = this.api.sendWarranty(args);
    const token = await this.token;
    if (token === null) return this.noToken();
    const epoch = this.epoch;
    // Only the warranty screen sends one: its code stays out of the first screen's.
    const { uploadWarranty, warrantyFailure } = await import('./warranty_upload');
    await uploadWarranty(
      { http: this.http(), analytics: this.analytics, url, query, headers: bearer(token), refusedToken: (error) => this.refusedToken(error as HttpClientError) },
      args,
    );
    // The warranty is registered: a reload that fails now must not report it as failed
    // (a retry would be refused as a known serial). The list catches up at the next load.
    await this.reloadUser(epoch).catch((error: unknown) => {
      if (!isSessionEnded(error)) warrantyFailure(this.analytics, error);
      console.debug('reloading the user after the warranty failed', error);
    });
  }

  /** The user record again, in the same session; a failure keeps the one shown and puts no error on the stream. */
  private async reloadUser(epoch: number): Promise<void> {
    const token = await this.token;
    if (token === null) return;
    let user: User;
    try {
      user = await this.fetchUser(token);
    } catch (error) {
      if (isRefusedToken(error)) return this.refusedToken(error);
      throw error;
    }
    if (epoch === this.epoch) this.publish(user);
  }
}

/** The account service; lives as long as the app, made anew only by the gate's retry. */
export const firebaseAuthProvider = valueEntry<AuthBase>('firebaseAuthProvider', (ref) => {
  const auth = new Auth({ read: ref.read, store: createSecureStore() });
  // A failed restore is already on the session stream, where the gate shows it.
  auth.init().catch((error: unknown) => console.debug('session restore failed', error));
  ref.onDispose(() => auth.dispose());
  return auth;
});

export const authStateChangesProvider = eventStreamEntry<User | null>('authStateChangesProvider', (ref) =>
  ref.watch(firebaseAuthProvider).authStateEvents(),
);
