import type { UuidPlatform } from '../constants/bluetooth';
import { AbortedError, monotonicNow } from '../platform/async';
import { statusFailure, transferFailure, UpdateFailure } from './errors';
import type { UpdateLink, UpdateProcedure, UpdateProgress } from './procedure';
import { DeviceState, DeviceType } from './record';
import { computeCrc32, createDataPacket, createPacket, createPacketFirmwareLength, KelVarCommand } from './utils';
import { Status, StatusAnswers } from './validation';

/** Header bytes of a data frame plus the ATT write's own: the chunk is the MTU minus these. */
const FRAME_OVERHEAD = 6;

/**
 * After a data frame's own answer: on iOS the last frame's second answer is not waited for,
 * but one that comes within `lastAnswerGraceMs` is still this frame's, so the next command
 * does not count it as its own; every other frame, and every frame elsewhere, has one.
 */
export async function _validationDependingOnPlatform(
  platform: UuidPlatform,
  answers: StatusAnswers,
  index: number,
  count: number,
  timeoutMs: number,
  signal: AbortSignal,
  lastAnswerGraceMs = 0,
): Promise<void> {
  if (platform === 'ios' && index === count - 1) {
    const late = await answers.next(lastAnswerGraceMs, signal);
    if (late !== undefined && late[0] !== Status.ok) throw statusFailure();
    return;
  }
  if (!(await answers.nextOk(timeoutMs, signal))) throw statusFailure();
}

/**
 * The KelVar command protocol on one characteristic: 0x7F, 0xB1, 0xB2, data frames sized by
 * the MTU, 0xB7 with the CRC-32, 0x8F. Each command is written with response and, but for
 * the last, answered by status notifications.
 */
export async function _kelVarProcess(link: UpdateLink, image: Uint8Array | undefined, progress: UpdateProgress, signal: AbortSignal): Promise<void> {
  const { settings } = link;
  const characteristic = link.characteristic('characteristicCmdkelVar');
  const stream = link.notifications(characteristic, {
    next: (value) => {
      if (value[0] === Status.failed) progress.report('deviceNotificationError');
    },
    end: () => {
      if (progress.state.expectDisconnect) progress.setDeviceState(DeviceState.restarting);
      else progress.report('unexpectedDisconnectDuringUpdate');
    },
  });
  const answers = new StatusAnswers(stream);
  const command = async (frame: number[]) => {
    answers.clear();
    await link.write(link.characteristic('characteristicCmdkelVar'), frame);
    if (!(await answers.nextOk(settings.statusTimeoutMs, signal))) throw statusFailure();
  };
  try {
    await command(createPacket(KelVarCommand.start, settings.kelVarStartKey));
    await command(createPacket(KelVarCommand.begin, 1));
    if (!image) throw new UpdateFailure('updateProcess', 'no firmware image to send');
    await command(createPacketFirmwareLength(image.length));

    const mtu = await link.mtu();
    const chunkSize = mtu - FRAME_OVERHEAD;
    if (chunkSize < 1) throw new UpdateFailure('updateProcess', `MTU ${mtu} is too small`);
    const count = Math.ceil(image.length / chunkSize);
    progress.transferred(0, image.length, 0);
    try {
      // The pause runs from the previous frame's answers: the progress shown meanwhile is not added to it.
      let answeredAt = monotonicNow();
      for (let i = 0; i < count; i++) {
        const start = i * chunkSize;
        const end = Math.min(start + chunkSize, image.length);
        await link.delay(settings.kelVarPacketPauseMs - (monotonicNow() - answeredAt), signal);
        await command(createDataPacket(image.subarray(start, end)));
        await _validationDependingOnPlatform(link.platform, answers, i, count, settings.statusTimeoutMs, signal, settings.kelVarLastAnswerGraceMs);
        answeredAt = monotonicNow();
        progress.transferred(end, image.length, i % 3 === 0 ? i / count : undefined);
      }
    } catch (error) {
      if (error instanceof AbortedError) throw error;
      throw transferFailure(error);
    }
    progress.transferDone(DeviceState.checking);

    await command(createPacket(KelVarCommand.checksum, computeCrc32(image)));
    for (let k = 0; k < 2; k++) {
      if (!(await answers.nextOk(settings.statusTimeoutMs, signal))) throw statusFailure();
    }
    // The unit may restart before it acknowledges 0x8F: that end is planned too, and the
    // revision it reports after the restart tells whether the image went in.
    progress.expectRestart();
    try {
      await link.write(link.characteristic('characteristicCmdkelVar'), createPacket(KelVarCommand.finish, settings.kelVarFinishKey));
    } catch (error) {
      if (error instanceof AbortedError) throw error;
      link.log('0x8F not acknowledged', error);
    }
  } finally {
    answers.close();
  }
}

export const kelVarProcedure: UpdateProcedure = {
  name: 'KelVar',
  handles: (product) => product.deviceType === DeviceType.kelVar,
  needsUpdateMode: () => true,
  run: _kelVarProcess,
};
