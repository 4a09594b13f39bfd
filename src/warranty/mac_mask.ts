import type { MaskitoOptions } from '@maskito/core';

const digit = /[A-F0-9]/;

/**
 * "##:##:##:##", each "#" one of A-F or 0-9. Letters are made upper case before the rule
 * applies: a desktop keyboard does not capitalise by itself, and the mask would drop them.
 */
export const macMaskOptions: MaskitoOptions = {
  mask: [digit, digit, ':', digit, digit, ':', digit, digit, ':', digit, digit],
  preprocessors: [
    ({ elementState, data }) => ({
      elementState: { ...elementState, value: elementState.value.toUpperCase() },
      data: data.toUpperCase(),
    }),
  ],
};
