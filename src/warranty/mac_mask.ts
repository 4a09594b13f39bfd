import type { MaskitoOptions } from '@maskito/core';

const digit = /[A-F0-9]/;

/** "##:##:##:##", each "#" one of A-F or 0-9; lower case is refused, not turned upper. */
export const macMaskOptions: MaskitoOptions = {
  mask: [digit, digit, ':', digit, digit, ':', digit, digit, ':', digit, digit],
};
