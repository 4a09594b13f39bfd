/**
 * A platform setting that screens hold while they are shown (the keyboard's resize mode, the
 * status bar's colours). The latest holder's value is in force; once nobody holds it, the
 * default comes back. Ionic keeps hidden pages mounted and lets the entering page start before
 * the leaving one ends, so holders overlap and are released in any order.
 *
 * Changes reach the platform one at a time and in order; a value already in force is not sent
 * again, and a failure is logged, never raised (a wrong look must not break a screen).
 */
export interface HeldSetting<T> {
  /** Puts `value` in force until the returned release is called (once or more). */
  hold(value: T): () => void;
  /** Resolves once every change asked so far has reached the platform. */
  settled(): Promise<void>;
}

export interface HeldSettingOptions<T> {
  readonly defaultValue: T;
  apply(value: T): Promise<void>;
  /** Whether the platform already shows the default, so that it need not be sent at first. */
  readonly defaultInForce: boolean;
  readonly name: string;
}

export function heldSetting<T>({ defaultValue, apply, defaultInForce, name }: HeldSettingOptions<T>): HeldSetting<T> {
  const holders: { readonly value: T }[] = [];
  let inForce: { value: T } | undefined = defaultInForce ? { value: defaultValue } : undefined;
  let queue = Promise.resolve();
  const sync = () => {
    queue = queue.then(async () => {
      const wanted = holders.length > 0 ? holders[holders.length - 1]!.value : defaultValue;
      if (inForce && Object.is(inForce.value, wanted)) return;
      try {
        await apply(wanted);
        inForce = { value: wanted };
      } catch (error) {
        console.debug(`${name}: could not apply`, wanted, error);
      }
    });
  };
  if (!defaultInForce) sync();
  return {
    hold(value) {
      const holder = { value };
      holders.push(holder);
      sync();
      let released = false;
      return () => {
        if (released) return;
        released = true;
        holders.splice(holders.indexOf(holder), 1);
        sync();
      };
    },
    settled: () => queue,
  };
}
