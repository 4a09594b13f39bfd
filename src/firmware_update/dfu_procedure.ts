import { AbortedError, monotonicNow, waitFor } from '../platform/async';
import { Failure } from '../services/error_handling';
import { computeCrc16 } from './checksum';
import { DfuOpcode, DFU_PIECE_SIZE, DFU_SUCCESS, dfuFailureIn, littleEndian, prepareDfuImage } from './dfu';
import { ReceiptFailure, transferFailure, UpdateFailure } from './errors';
import type { UpdateLink, UpdateProcedure, UpdateProgress } from './procedure';
import { RECEIPT_PIECE_BYTES } from './paced_products';
import { DeviceState, DeviceType } from './record';

/** The prepared image in 16-byte pieces written without response, a pause before each. */
export async function _sendFirmwarePacket(link: UpdateLink, image: Uint8Array, progress: UpdateProgress, signal: AbortSignal): Promise<void> {
  try {
    const count = Math.ceil(image.length / DFU_PIECE_SIZE);
    progress.transferred(0, image.length, 0);
    // The pause runs from the previous write: the progress shown meanwhile is not added to it.
    let wroteAt = monotonicNow();
    for (let i = 0; i < count; i++) {
      const end = Math.min(DFU_PIECE_SIZE * (i + 1), image.length);
      const piece = Array.from(image.subarray(DFU_PIECE_SIZE * i, end));
      await link.delay(link.settings.dfuPacketPauseMs - (monotonicNow() - wroteAt), signal);
      await link.writeWithoutResponse(link.characteristic('characteristicDFUPacket'), piece);
      wroteAt = monotonicNow();
      progress.transferred(end, image.length, i % 10 === 0 ? i / count : undefined);
    }
    progress.transferDone();
  } catch (error) {
    if (error instanceof AbortedError) throw error;
    throw transferFailure(error);
  }
}

/** The boot loader's notifications on the control point, kept in order for the steps that wait on them, one wait at a time. */
export class ControlPointAnswers {
  readonly values: number[][] = [];
  /** Answers before this one were taken by `next`. */
  private taken = 0;
  private ended = false;
  private wake?: () => void;

  push(value: number[]): void {
    this.values.push(value);
    this.wake?.();
  }

  end(): void {
    this.ended = true;
    this.wake?.();
  }

  /**
   * The first answer not yet taken that `match` accepts (those before it are taken too);
   * fails with `onTimeout()` after `ms`, and (unless `outlivesLink`) once the notifications have ended.
   */
  next(match: (value: readonly number[]) => boolean, ms: number, onTimeout: () => unknown, signal: AbortSignal, outlivesLink = false): Promise<number[]> {
    return waitFor<number[]>(
      (resolve, reject) => {
        const check = () => {
          for (; this.taken < this.values.length; this.taken++) {
            const value = this.values[this.taken];
            if (match(value)) {
              this.taken++;
              return resolve(value);
            }
          }
          if (this.ended && !outlivesLink) reject(new Error('the control point notifications ended'));
        };
        this.wake = check;
        check();
        return () => (this.wake = undefined);
      },
      { ms, onTimeout, signal },
    );
  }
}

const readUint32 = (value: readonly number[], at: number) => ((value[at] | (value[at + 1] << 8) | (value[at + 2] << 16) | (value[at + 3] << 24)) >>> 0);

/**
 * Receipt mode's piece: whole words (legacy boot loaders write flash a word at a time), at
 * most what the boot loader is known to take and what one write of the link carries.
 */
async function receiptPieceSize(link: UpdateLink): Promise<number> {
  const most = link.receiptPieceMaxBytes;
  const fits = most <= RECEIPT_PIECE_BYTES ? most : Math.min(most, (await link.mtu()) - 3);
  return Math.max(4, Math.floor(fits / 4) * 4);
}

/**
 * The prepared image in receipt mode: N pieces written without response and without pause,
 * then the boot loader's receipt, which must count every byte sent so far, before the next
 * N. The last pieces are answered by the response to Receive Firmware Image.
 */
export async function _sendFirmwareWithReceipts(link: UpdateLink, image: Uint8Array, answers: ControlPointAnswers, progress: UpdateProgress, signal: AbortSignal): Promise<void> {
  const { dfuReceiptInterval: interval, dfuReceiptTimeoutMs: timeoutMs } = link.settings;
  try {
    const size = await receiptPieceSize(link);
    const count = Math.ceil(image.length / size);
    progress.transferred(0, image.length, 0);
    for (let i = 0; i < count; ) {
      const batchEnd = Math.min(i + interval, count);
      for (; i < batchEnd; i++) {
        await link.writeWithoutResponse(link.characteristic('characteristicDFUPacket'), Array.from(image.subarray(size * i, size * (i + 1))));
      }
      const sent = Math.min(size * i, image.length);
      const last = i === count;
      const answer = await answers.next(
        (r) => r[0] === DfuOpcode.packetReceipt || (r[0] === DfuOpcode.response && r[1] === DfuOpcode.receiveImage),
        timeoutMs,
        () => new ReceiptFailure(`no packet receipt within ${timeoutMs} ms after ${sent} bytes`),
        signal,
      );
      if (answer[0] === DfuOpcode.response) {
        if (answer[2] !== DFU_SUCCESS) throw new UpdateFailure('updateProcess', `the boot loader refused the image: status ${answer[2]} after ${sent} bytes`);
        if (!last) throw new ReceiptFailure(`the boot loader took the image as complete after ${sent} of ${image.length} bytes`);
      } else if (answer.length < 5 || readUint32(answer, 1) !== sent) {
        throw new ReceiptFailure(`packet receipt for ${answer.length < 5 ? 'no count' : readUint32(answer, 1)} bytes after ${sent}`);
      }
      progress.transferred(sent, image.length, sent / image.length);
    }
    progress.transferDone();
  } catch (error) {
    if (error instanceof AbortedError || error instanceof UpdateFailure) throw error;
    throw transferFailure(error);
  }
}

/**
 * The legacy DFU procedure on the control point and packet characteristics: a fixed sequence
 * of requests and pauses, the image paced by a pause per piece or, in receipt mode, by the
 * boot loader's packet receipts. Responses are looked at before activating: Validate must have been
 * answered, and a boot loader that refused the image keeps its old one, so activating would
 * restart it for nothing.
 */
export async function _loFaProcess(link: UpdateLink, data: Uint8Array | undefined, progress: UpdateProgress, signal: AbortSignal): Promise<void> {
  const { settings } = link;
  const answers = new ControlPointAnswers();
  link.notifications(link.characteristic('characteristicDFUcp'), {
    next: (value) => answers.push(value),
    error: () => progress.report('subscriptionError'),
    end: () => {
      answers.end();
      if (progress.state.expectDisconnect) {
        progress.setDeviceState(DeviceState.restarting);
      } else {
        progress.report('unexpectedDisconnectDuringUpdate');
        progress.setDeviceState(DeviceState.normal);
      }
    },
  });
  const request = (value: number | number[]) => link.write(link.characteristic('characteristicDFUcp'), typeof value === 'number' ? [value] : value);
  const packet = () => link.characteristic('characteristicDFUPacket');

  if (!data) throw new Failure('dfu fail', 666);
  const image = prepareDfuImage(data);
  let receipts = link.receiptMode;
  /** Responses before this one belong to an attempt given up. */
  let attemptFrom = 0;
  const transfer = async () => {
    attemptFrom = answers.values.length;
    await link.delay(settings.dfuStartPauseMs, signal);
    const crc = computeCrc16(image);
    await request(DfuOpcode.startDfu);
    await link.writeWithoutResponse(packet(), littleEndian(image.length, 4));
    await request(DfuOpcode.initialize);
    // The init packet is not waited for: the receive request follows at once.
    link.writeWithoutResponse(packet(), littleEndian(crc, 2)).catch((error) => link.log('init packet write failed', error));
    if (receipts) {
      await request([DfuOpcode.packetReceiptRequest, ...littleEndian(settings.dfuReceiptInterval, 2)]);
      await request(DfuOpcode.receiveImage);
      await _sendFirmwareWithReceipts(link, image, answers, progress, signal);
    } else {
      await request(DfuOpcode.receiveImage);
      await _sendFirmwarePacket(link, image, progress, signal);
    }
  };
  try {
    await transfer();
  } catch (error) {
    if (!(error instanceof ReceiptFailure)) throw error;
    // The boot loader does not pace by receipts; it still holds the old image, so the same
    // install starts its DFU over, paced, and the product stays paced from now on.
    link.log('receipt mode failed: paced from a new start', error);
    link.receiptModeFailed();
    receipts = false;
    await transfer();
  }

  progress.setDeviceState(DeviceState.checking);
  await link.delay(settings.dfuValidatePauseMs, signal);
  await request(DfuOpcode.validate);
  // A boot loader that stops answering here would otherwise hold the screen at validation
  // until the restart search gives up; the answer is awaited within the pause before Activate.
  const validated = answers.next(
    (r) => r[0] === DfuOpcode.response && r[1] === DfuOpcode.validate,
    settings.statusTimeoutMs,
    () => new UpdateFailure('updateProcess', 'the boot loader did not answer Validate'),
    signal,
    true,
  );
  await Promise.all([validated, link.delay(settings.dfuActivatePauseMs, signal)]);
  const refused = dfuFailureIn(answers.values.slice(attemptFrom));
  if (refused) throw new UpdateFailure('updateProcess', `the boot loader refused the image: ${refused}`);
  progress.expectRestart();
  try {
    await request(DfuOpcode.activateAndReset);
  } catch (error) {
    if (error instanceof AbortedError) throw error;
    link.log('error write 0x05', error);
  }
  await link.delay(settings.dfuRestartPauseMs, signal);
}

export const dfuProcedure: UpdateProcedure = {
  name: 'legacy DFU',
  handles: (product) => product.deviceType !== DeviceType.kelVar,
  needsUpdateMode: (product) => product.deviceType === DeviceType.lofaORrumi,
  run: _loFaProcess,
};
