import type { Fault, ProductKind } from '../../simulator/api';

/** The faults the panel offers, each with a setting that makes it show within a demo update. */
export const DEMO_FAULTS: readonly { label: string; fault: Fault }[] = [
  { label: 'Drop the link in 2 s', fault: { kind: 'dropLinkAfterMs', ms: 2000 } },
  { label: 'Drop the link at byte 4096', fault: { kind: 'dropLinkAtByte', offset: 4096 } },
  { label: 'KelVar: refuse the checksum (status 5)', fault: { kind: 'statusForCommand', opcode: 0xb7, status: 5 } },
  { label: 'Never answer', fault: { kind: 'neverAnswer' } },
  { label: '3 pending answers', fault: { kind: 'pendingAnswers', count: 3 } },
  { label: 'Corrupt packet 10', fault: { kind: 'corruptPacket', index: 10 } },
  { label: 'Legacy DFU: miscount packet receipts', fault: { kind: 'miscountReceipts' } },
  { label: 'Grant MTU 23 only', fault: { kind: 'smallMtu', mtu: 23 } },
  { label: 'Restart slowly (10 s)', fault: { kind: 'slowRestart', ms: 10_000 } },
  { label: 'Never come back', fault: { kind: 'neverComeBack' } },
  { label: 'Stop advertising', fault: { kind: 'stopAdvertising' } },
  { label: 'Refuse connections', fault: { kind: 'refuseConnection' } },
];

export const DEMO_KINDS: readonly ProductKind[] = ['kelvar', 'kelvarNoCmd', 'lofa', 'rumi', 'moten', 'kelVarDFU', 'bootloaderOnly', 'dravelin'];
