import type { Observable } from 'rxjs';
import type { User } from '../models/user';
import type { HttpClientError } from '../platform/http';
import type { StreamEvent } from '../registry';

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
  /** For requests made outside this service that find no stored token: the same ended session. */
  noToken(): Promise<never>;
}
