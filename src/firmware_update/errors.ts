/** The texts the engine publishes through `errorFirmwareUpdateProvider` and as usage events. */
export const UpdateErrors = {
  unexpectedDisconnect: 'Unexpected disconnect',
  tooMuchRetries: 'Too much retries',
  unexpectedDisconnectDuringUpdate: 'Unexpected disconnect during update process',
  deviceNotificationError: 'Device notification error',
  subscriptionError: 'characteristic subscription error',
  updateProcess: 'Error during update process',
  serviceDiscoveryTimeout: 'Service discovery timeout',
  notFoundInUpdateMode: 'Device not found in update mode',
  notFoundAfterRestart: 'Device not found after restart',
  serviceDiscoveryFailed: 'Service discovery failed',
  enterUpdateModeFailed: 'Update mode command failed',
} as const;

/** One kind per failure the user is told about; turned into its text only where it is published. */
export type UpdateFailureKind = keyof typeof UpdateErrors;

export const textOf = (kind: UpdateFailureKind): string => UpdateErrors[kind];

/** A failure of the update that ends the running step; `kind` says what the user is told. */
export class UpdateFailure extends Error {
  constructor(
    readonly kind: UpdateFailureKind,
    detail?: string,
    options?: { cause?: unknown },
  ) {
    super(detail ?? UpdateErrors[kind], options);
    this.name = 'UpdateFailure';
  }
}

/** Internal failure values of the procedures; the user sees "Error during update process". */
const HCS_STAT_ERROR = 'HCS_Stat error';
const SEND_PACKET_ERROR = 'Error _sendFirmwarePacket ';

export const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** A failed status wait of the KelVar protocol. */
export const statusFailure = (): UpdateFailure => new UpdateFailure('updateProcess', HCS_STAT_ERROR);

/** A failure inside an image transfer, named as the procedures name it. */
export function transferFailure(error: unknown): UpdateFailure {
  return new UpdateFailure('updateProcess', `${SEND_PACKET_ERROR}${errorText(error)}`, { cause: error });
}

/**
 * The boot loader did not pace a receipt-mode transfer (no receipt in time, or one with the
 * wrong count): the product is updated in paced mode from then on.
 */
export class ReceiptFailure extends UpdateFailure {
  constructor(detail: string) {
    super('updateProcess', detail);
    this.name = 'ReceiptFailure';
  }
}
