/** Characters that have no place in what callers send us: stored text is what was sent, or it is refused. */

/** Controls, and the line and paragraph separators, which break a line as much as a line feed does. */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
/** Marks that reorder what follows them: embeddings, overrides, isolates and the direction marks. */
const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
/**
 * Characters that show nothing, so `a\u200b@x.test` looks like `a@x.test`: every default-ignorable
 * and every format character of the Unicode data the runtime ships, the Hangul fillers (ignorable,
 * yet drawn as blank space by some fonts) and the blank Braille pattern, which shows as a space.
 */
const INVISIBLE = /[\p{Default_Ignorable_Code_Point}\p{Cf}\u115f\u1160\u3164\uffa0\u2800]/u;
/** Dots that name resolution reads as "." while the address shows another character. */
const FOREIGN_DOT = /[\u3002\uff0e\uff61]/;
/** JSON escapes such as "\ud800" decode to half of a pair, which no UTF-8 text can carry. */
const LONE_SURROGATE = /\p{Cs}/u;

export type TextFault = 'malformed' | 'control';

/** What is wrong with a text field's value, if anything. */
export function textFault(text: string): TextFault | undefined {
  if (LONE_SURROGATE.test(text)) return 'malformed';
  if (CONTROL.test(text) || BIDI.test(text)) return 'control';
  return undefined;
}

/** An e-mail address must show what it is: no control, direction or invisible character and no dot but ".". */
export function isPlainAddress(text: string): boolean {
  return textFault(text) === undefined && !INVISIBLE.test(text) && !FOREIGN_DOT.test(text);
}

export function hasControl(text: string): boolean {
  return CONTROL.test(text);
}
