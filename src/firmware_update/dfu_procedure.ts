import { AbortedError, waitFor } from '../platform/async';
import { Failure } from '../services/error_handling';
import { computeCrc16 } from './checksum';
import { DfuOpcode, DFU_PIECE_SIZE, dfuFailureIn, littleEndian, prepareDfuImage } from './dfu';
import { transferFailure, UpdateFailure } from './errors';
import type { UpdateLink, UpdateProcedure, UpdateProgress } from './procedure';
import { DeviceState, DeviceType } from './record';

/** The prepared image in 16-byte pieces written without response, a pause before each. */
export async function _sendFirmwarePacket(link: UpdateLink, image: Uint8Array, progress: UpdateProgress, signal: AbortSignal): Promise<void> {
  try {
    const count = Math.ceil(image.length / DFU_PIECE_SIZE);
    progress.transferred(0, image.length, 0);
    for (let i = 0; i < count; i++) {
      const end = Math.min(DFU_PIECE_SIZE * (i + 1), image.length);
      const piece = Array.from(image.subarray(DFU_PIECE_SIZE * i, end));
      await link.delay(link.settings.dfuPacketPauseMs, signal);
      await link.writeWithoutResponse(link.characteristic('characteristicDFUPacket'), piece);
      progress.transferred(end, image.length, i % 10 === 0 ? i / count : undefined);
    }
    progress.transferDone();
  } catch (error) {
    if (error instanceof AbortedError) throw error;
    throw transferFailure(error);
  }
}

/**
 * The legacy DFU procedure on the control point and packet characteristics: a fixed sequence
 * of requests and pauses. Responses are looked at before activating: Validate must have been
 * answered, and a boot loader that refused the image keeps its old one, so activating would
 * restart it for nothing.
 */
export async function _loFaProcess(link: UpdateLink, data: Uint8Array | undefined, progress: UpdateProgress, signal: AbortSignal): Promise<void> {
  const { settings } = link;
  const responses: number[][] = [];
  let onResponse: (() => void) | undefined;
  link.notifications(link.characteristic('characteristicDFUcp'), {
    next: (value) => {
      responses.push(value);
      onResponse?.();
    },
    error: () => progress.report('subscriptionError'),
    end: () => {
      if (progress.state.expectDisconnect) {
        progress.setDeviceState(DeviceState.restarting);
      } else {
        progress.report('unexpectedDisconnectDuringUpdate');
        progress.setDeviceState(DeviceState.normal);
      }
    },
  });
  const request = (opcode: number) => link.write(link.characteristic('characteristicDFUcp'), [opcode]);
  const packet = () => link.characteristic('characteristicDFUPacket');

  if (!data) throw new Failure('dfu fail', 666);
  const image = prepareDfuImage(data);
  await link.delay(settings.dfuStartPauseMs, signal);
  const crc = computeCrc16(image);
  await request(DfuOpcode.startDfu);
  await link.writeWithoutResponse(packet(), littleEndian(image.length, 4));
  await request(DfuOpcode.initialize);
  // The init packet is not waited for: the receive request follows at once.
  link.writeWithoutResponse(packet(), littleEndian(crc, 2)).catch((error) => link.log('init packet write failed', error));
  await request(DfuOpcode.receiveImage);
  await _sendFirmwarePacket(link, image, progress, signal);

  progress.setDeviceState(DeviceState.checking);
  await link.delay(settings.dfuValidatePauseMs, signal);
  await request(DfuOpcode.validate);
  // A boot loader that stops answering here would otherwise hold the screen at validation
  // until the restart search gives up; the answer is awaited within the pause before Activate.
  const validated = waitFor<void>(
    (resolve) => {
      const check = () => responses.some((r) => r[0] === DfuOpcode.response && r[1] === DfuOpcode.validate) && resolve();
      onResponse = check;
      check();
      return () => (onResponse = undefined);
    },
    { ms: settings.statusTimeoutMs, onTimeout: () => new UpdateFailure('updateProcess', 'the boot loader did not answer Validate'), signal },
  );
  await Promise.all([validated, link.delay(settings.dfuActivatePauseMs, signal)]);
  const refused = dfuFailureIn(responses);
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
