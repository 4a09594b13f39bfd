export type EventProperties = Readonly<Record<string, string | number | null | undefined>>;

/** The analytics client (Mixpanel). Calls return at once; delivery errors stay inside. */
export interface AnalyticsClient {
  track(eventName: string, properties?: EventProperties): void;
  identify(distinctId: string): void;
}
