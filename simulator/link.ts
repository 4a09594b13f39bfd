import type { LinkSettings, ProductTiming } from './api';

/**
 * A typical phone link: 30 ms connection interval; a write with response or a read needs
 * about one and a half intervals for request and response; a notification waits half an
 * interval on average. The product buffers 32 packets written without response (a window of
 * packet receipts fits) and needs 4 ms for each: that, not the buffer, bounds the speed.
 *
 * Timing model, for anyone computing the least time of a procedure:
 * - GATT operations of one link run one at a time, in call order.
 * - A write with response resolves `writeWithResponseLatencyMs` after it started, or once
 *   every earlier write without response has been processed, if that is later; the product
 *   acts on the value at that moment, so its answers follow the acknowledgement. Reads, MTU
 *   exchanges and enabling notifications take `writeWithResponseLatencyMs`; discovery takes
 *   `discoveryDelayMs`.
 * - A write without response resolves at once; the packet waits in the product's buffer
 *   and takes `packetProcessingMs` to process, from its arrival or the end of the packet
 *   before it, whichever is later. A packet that finds the buffer holding
 *   `writeWithoutResponseBuffer` unprocessed packets is lost.
 * - A notification reaches the app `notificationLatencyMs` after the product sent it.
 * - A link that ends is reported `connectionIntervalMs` later (notification streams end
 *   first, then the connection stream reports 'disconnected').
 */
export const DEFAULT_LINK: LinkSettings = {
  connectionIntervalMs: 30,
  writeWithResponseLatencyMs: 45,
  notificationLatencyMs: 15,
  writeWithoutResponseBuffer: 32,
  packetProcessingMs: 4,
  connectDelayMs: 300,
  discoveryDelayMs: 200,
  connectionTimeoutMs: 20_000,
};

export const DEFAULT_TIMING: ProductTiming = {
  restartCommandDelayMs: 50,
  restartMs: 1500,
  statusGapMs: 5,
  verifyMs: 100,
};

/** Default ATT MTU before any exchange on Android; iOS negotiates its own at connection. */
export const ATT_DEFAULT_MTU = 23;
export const IOS_PLATFORM_MTU = 185;
