import { Observable } from 'rxjs';
import type { User } from '../models/user';
import type { StreamEvent } from '../registry';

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
