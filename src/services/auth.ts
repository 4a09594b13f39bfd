import { Observable } from 'rxjs';
import { User } from '../models/user';
import { type HttpClient, type HttpClientError, type HttpRequest, type HttpResponse, isHttpClientError } from '../platform/http';
import { type SecureStore, createSecureStore } from '../platform/secure_store';
import { type ReadFn, type StreamEvent, UnimplementedError, eventStreamEntry, stateEntry, valueEntry } from '../registry';
import { APIPath, apiPathProvider, bearer, httpClientProvider, jsonContentType } from './api';
import { failures } from './error_handling';
import { mixpanelProvider, usageEvents } from './mixpanel';

const TOKEN_KEY = 'token';

/**
 * One listener at a time; events published while nobody listens are held and delivered, in
 * order, to the next listener. An error is an event like any other: the channel goes on after
 * it, so a later successful load replaces it.
 */
export class UserEventChannel {
  private readonly held: StreamEvent<User | null>[] = [];
  private listener?: (event: StreamEvent<User | null>) => void;

  add(user: User | null): void {
    this.push({ kind: 'data', value: user });
  }

  addError(error: unknown): void {
    this.push({ kind: 'error', error });
  }

  private push(event: StreamEvent<User | null>): void {
    if (this.listener) this.listener(event);
    else this.held.push(event);
  }

  readonly events: Observable<StreamEvent<User | null>> = new Observable<StreamEvent<User | null>>((subscriber) => {
    if (this.listener) {
      subscriber.error(new Error('the session stream already has a listener'));
      return;
    }
    const deliver = (event: StreamEvent<User | null>) => subscriber.next(event);
    this.listener = deliver;
    for (const event of this.held.splice(0)) deliver(event);
    return () => {
      if (this.listener === deliver) this.listener = undefined;
    };
  });

  /** The same events as a plain stream, which an error ends. */
  readonly stream: Observable<User | null> = new Observable<User | null>((subscriber) =>
    this.events.subscribe({
      next: (event) => (event.kind === 'data' ? subscriber.next(event.value) : subscriber.error(event.error)),
      error: (error) => subscriber.error(error),
    }),
  );
}

export interface CreateUserArgs {
  name: string;
  lastName: string;
  email: string;
  acceptPolicy: boolean;
  password: string;
  repeatPassword: string;
  location: string;
  city: string;
  country: string;
  countryCode: string;
}

export interface ChangeUserArgs {
  name: string;
  lastName: string;
  location: string;
  city: string;
  country: string;
  countryCode: string;
}

export interface SendWarrantyArgs {
  imageName: string;
  lang: string;
  /** Local path (or web path) of the receipt. */
  path: string;
  /** The receipt's own file name; the last segment of `path` when absent (a blob URL has none). */
  fileName?: string;
  purchaseDate: string;
  serialNumber: string;
}

/** The account service: the app's only holder of the signed-in state. */
export interface AuthBase {
  init(): Promise<void>;
  /** `User`-or-none events, and error events when loading the user failed. */
  authStateChanges(): Observable<User | null>;
  /** The same as events that go on after an error. */
  authStateEvents(): Observable<StreamEvent<User | null>>;
  /** Fails with an "unimplemented" error when nobody is signed in. */
  readonly currentUser: User;
  readonly token: Promise<string | null>;
  signInWithEmailAndPassword(email: string, password: string): Promise<User | null>;
  getUserInfo(token: string): Promise<User>;
  createUser(args: CreateUserArgs): Promise<void>;
  resetPassword(email: string): Promise<void>;
  changeUser(args: ChangeUserArgs): Promise<void>;
  signOut(): Promise<void>;
  /** Re-checks the password, removes the account on the backend, then signs out. */
  deleteAccount(password: string): Promise<void>;
  sendWarranty(args: SendWarrantyArgs): Promise<void>;
  /** For requests made outside this service: ends the session the backend refused, then fails with `SessionEndedError`. */
  refusedToken(refusal: HttpClientError): Promise<never>;
}

/**
 * The backend refused the stored token (401): the session is over. By the time a caller sees
 * it, the token is gone and the sign-in page shows why.
 */
export class SessionEndedError extends Error {
  constructor(cause: HttpClientError) {
    super('the stored session token was refused', { cause });
    this.name = 'SessionEndedError';
  }
}

export function isSessionEnded(error: unknown): error is SessionEndedError {
  return error instanceof SessionEndedError;
}

/** A refusal of the token itself, as opposed to a refused password or a missing right. */
export function isRefusedToken(error: unknown): error is HttpClientError & { readonly kind: 'badResponse' } {
  return isHttpClientError(error) && error.kind === 'badResponse' && error.response?.status === 401;
}

/** The backend refused the sign-in for too many failed attempts (429). */
export class SignInLockedError extends Error {
  constructor(
    /** Seconds until the next attempt may succeed, when the backend said. */
    readonly retryAfterSeconds: number | undefined,
    cause: HttpClientError,
  ) {
    super('too many failed sign-in attempts', { cause });
    this.name = 'SignInLockedError';
  }
}

/** Retry-After in its seconds form; the date form is not sent by our backend and is ignored. */
function retryAfterSeconds(error: HttpClientError): number | undefined {
  const value = error.response?.headers['retry-after'];
  if (value === undefined || !/^\d+$/.test(value.trim())) return undefined;
  const seconds = Number(value.trim());
  return seconds > 0 ? seconds : undefined;
}

/** Whether the sign-in page explains that the last session ended by itself. */
export const sessionEndedProvider = stateEntry<boolean>('sessionEndedProvider', () => false);

/** The message of a login refusal: the backend answers {"message": …} as JSON text. */
function refusalMessage(error: HttpClientError): string {
  const data = error.response?.data;
  let body: unknown = data;
  if (typeof data === 'string') {
    try {
      body = JSON.parse(data) as unknown;
    } catch {
      return data !== '' ? data : error.message;
    }
  }
  if (typeof body === 'object' && body !== null && typeof (body as { message?: unknown }).message === 'string') {
    return (body as { message: string }).message;
  }
  return error.message;
}

/** The text a warranty failure is reported with. */
function warrantyFailureMessage(error: unknown): string {
  if (isHttpClientError(error)) {
    const data = error.response?.data;
    return typeof data === 'string' ? data : error.message;
  }
  return error instanceof Error ? error.toString() : String(error);
}

function isUnreadableSuccess(error: HttpClientError): boolean {
  const status = error.response?.status ?? 0;
  return error.kind === 'unknown' && status >= 200 && status <= 299;
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export class Auth implements AuthBase {
  private user: User | null = null;
  private readonly store: SecureStore;
  private readonly channel: UserEventChannel;
  private readonly read: ReadFn;

  constructor(options: { read: ReadFn; store: SecureStore; channel?: UserEventChannel }) {
    this.read = options.read;
    this.store = options.store;
    this.channel = options.channel ?? new UserEventChannel();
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
    const token = await this.token;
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
    this.user = null;
    this.read(sessionEndedProvider.notifier).value = true;
    this.channel.add(null);
    throw new SessionEndedError(refusal);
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
      return await this.getUserInfo(token);
    } catch (error) {
      if (!isHttpClientError(error)) throw error;
      if (error.kind === 'connection') throw failures.serverUnreachable();
      if (error.kind === 'badResponse' && error.response?.status === 429) throw new SignInLockedError(retryAfterSeconds(error), error);
      if (error.kind === 'badResponse') throw new Error(refusalMessage(error), { cause: error });
      // An unreadable answer is a failure, never a silent "no user".
      throw error;
    }
  }

  /** With `dropRefusedToken`, a 401 ends the session (`SessionEndedError`) instead of publishing an error. */
  async getUserInfo(token: string, options: { dropRefusedToken?: boolean } = {}): Promise<User> {
    let data: unknown;
    try {
      data = (await this.http().request<unknown>({ method: 'GET', url: this.api.userInfo, headers: { ...bearer(token), ...jsonContentType } })).data;
    } catch (error) {
      if (options.dropRefusedToken && isRefusedToken(error)) return this.refusedToken(error);
      this.channel.addError('error');
      throw error;
    }
    let user: User;
    try {
      user = User.fromMap(data);
    } catch (error) {
      // Without an event the gate would wait for ever.
      this.channel.addError('error');
      throw error;
    }
    this.user = user;
    this.read(sessionEndedProvider.notifier).value = false;
    this.channel.add(user);
    usageEvents.identify(this.analytics, user.email);
    return user;
  }

  /** An authorised request with the stored token; a refused token ends the session. */
  private async authorised<T>(request: Omit<HttpRequest, 'headers'> & { json?: unknown }, headers: Readonly<Record<string, string>> = {}): Promise<HttpResponse<T>> {
    const token = await this.token;
    if (token === null) throw new UnimplementedError('no session token is stored');
    try {
      return await this.http().request<T>({ ...request, headers: { ...bearer(token), ...headers } });
    } catch (error) {
      if (isRefusedToken(error)) return this.refusedToken(error);
      throw error;
    }
  }

  async createUser(args: CreateUserArgs): Promise<void> {
    await this.http().request({
      method: 'POST',
      url: this.api.register,
      json: {
        name: args.name,
        lastName: args.lastName,
        email: args.email,
        acceptPolicy: args.acceptPolicy,
        password: args.password,
        repeatPassword: args.repeatPassword,
        location: args.location,
        city: args.city,
        country: args.country,
        countryCode: args.countryCode,
      },
    });
  }

  async resetPassword(email: string): Promise<void> {
    await this.http().request({ method: 'POST', url: this.api.resetPassword(email), json: {} });
  }

  async changeUser(args: ChangeUserArgs): Promise<void> {
    if ((await this.token) === null) throw new UnimplementedError('no session token is stored');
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
    this.user = user;
    this.channel.add(user);
  }

  async signOut(): Promise<void> {
    usageEvents.signOut(this.analytics);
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
    if ((await this.token) === null) throw new UnimplementedError('no session token is stored');
    await this.authorised({ method: 'POST', url: this.api.deleteAccount(this.currentUser.uuid), json: { password } }, jsonContentType);
    // The backend ended every session of the account; the stored token is dead.
    await this.store.remove(TOKEN_KEY);
    this.user = null;
    this.channel.add(null);
  }

  async sendWarranty(args: SendWarrantyArgs): Promise<void> {
    const { url, query } = this.api.sendWarranty(args);
    const token = await this.token;
    if (token === null) throw new UnimplementedError('no session token is stored');
    usageEvents.warrantyAttempt(this.analytics, args);
    const client = this.http();
    const request = {
      method: 'POST' as const,
      url,
      query,
      headers: bearer(token),
      files: [{ field: 'ticket', path: args.path, fileName: args.fileName ?? lastSegment(args.path), contentType: 'application/octet-stream' }],
    };
    try {
      await client.request(request);
    } catch (error) {
      if (isRefusedToken(error)) {
        usageEvents.warrantyFailure(this.analytics, warrantyFailureMessage(error));
        return this.refusedToken(error);
      }
      // A receipt that cannot be read fails before anything is sent, and is not mapped.
      if (!isHttpClientError(error)) throw error;
      // The answer's body is not used: a 2xx is success even when its body does not parse.
      if (!isUnreadableSuccess(error)) throw this.warrantyFailure(error);
    }
    try {
      usageEvents.warrantySuccess(this.analytics);
      await this.init();
    } catch (error) {
      throw this.warrantyFailure(error);
    }
  }

  private warrantyFailure(error: unknown): unknown {
    const message = warrantyFailureMessage(error);
    usageEvents.warrantyFailure(this.analytics, message);
    if (!isHttpClientError(error)) return failures.unknown();
    if (message.includes('serie')) return failures.serialNumber();
    if (message.includes('500')) return failures.serverInternal();
    if (error.kind !== 'badResponse') return error;
    return failures.unknown();
  }
}

/** The account service; lives as long as the app, made anew only by the gate's retry. */
export const firebaseAuthProvider = valueEntry<AuthBase>('firebaseAuthProvider', (ref) => {
  const auth = new Auth({ read: ref.read, store: createSecureStore() });
  // A failed restore is already on the session stream, where the gate shows it.
  auth.init().catch((error: unknown) => console.debug('session restore failed', error));
  return auth;
});

export const authStateChangesProvider = eventStreamEntry<User | null>('authStateChangesProvider', (ref) =>
  ref.watch(firebaseAuthProvider).authStateEvents(),
);

