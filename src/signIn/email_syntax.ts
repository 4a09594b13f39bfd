// The standard e-mail address syntax the forms have always checked (the `validator` package's
// isEmail with a top-level domain required, international local parts and address literals
// allowed), written out here so that the first screen carries only this rule of the package.
// The tests hold it to the package, case for case.

const MAX_ADDRESS_LENGTH = 254;
const MAX_LOCAL_BYTES = 64;
const MAX_DOMAIN_BYTES = 254;
const MAX_LABEL_LENGTH = 63;

const LOCAL_ATOM = /^[a-z\d!#$%&'*+\-/=?^_`{|}~\u00A1-\uD7FF\uF900-\uFDCF\uFDF0-\uFFEF]+$/i;
// eslint-disable-next-line no-control-regex -- a quoted local part may hold control characters
const LOCAL_QUOTED = /^([\s\x01-\x08\x0b\x0c\x0e-\x1f\x7f\x21\x23-\x5b\x5d-\x7e\u00A0-\uD7FF\uF900-\uFDCF\uFDF0-\uFFEF]|(\\[\x01-\x09\x0b\x0c\x0d-\x7f\u00A0-\uD7FF\uF900-\uFDCF\uFDF0-\uFFEF]))*$/i;
const TOP_LABEL = /^([a-z\u00A1-\u00A8\u00AA-\uD7FF\uF900-\uFDCF\uFDF0-\uFFEF]{2,}|xn[a-z0-9-]{2,})$/i;
const LABEL = /^[a-z\u00a1-\uffff0-9-]+$/i;
const FULL_WIDTH = /[\uff01-\uff5e]/;

const V4_PART = '(?:[0-9]|[1-9][0-9]|1[0-9][0-9]|2[0-4][0-9]|25[0-5])';
const V4 = `(${V4_PART}[.]){3}${V4_PART}`;
const H = '(?:[0-9a-fA-F]{1,4})';
const IPV4 = new RegExp(`^${V4}$`);
const IPV6 = new RegExp(
  '^(' +
    `(?:${H}:){7}(?:${H}|:)|` +
    `(?:${H}:){6}(?:${V4}|:${H}|:)|` +
    `(?:${H}:){5}(?::${V4}|(:${H}){1,2}|:)|` +
    `(?:${H}:){4}(?:(:${H}){0,1}:${V4}|(:${H}){1,3}|:)|` +
    `(?:${H}:){3}(?:(:${H}){0,2}:${V4}|(:${H}){1,4}|:)|` +
    `(?:${H}:){2}(?:(:${H}){0,3}:${V4}|(:${H}){1,5}|:)|` +
    `(?:${H}:){1}(?:(:${H}){0,4}:${V4}|(:${H}){1,6}|:)|` +
    `(?::((?::${H}){0,5}:${V4}|(?::${H}){1,7}|:))` +
    ')(%[0-9a-zA-Z.]{1,})?$',
);

/** Bytes in UTF-8; none for a text with a lone surrogate, which no address holds. */
function utf8Length(text: string): number | undefined {
  try {
    return encodeURI(text).split(/%..|./).length - 1;
  } catch {
    return undefined;
  }
}

const isIp = (text: string) => IPV4.test(text) || IPV6.test(text);

/** A domain name of two labels or more, the last of them alphabetic (or an A-label). */
function isDomainName(domain: string): boolean {
  const labels = domain.split('.');
  const top = labels[labels.length - 1];
  if (labels.length < 2 || !TOP_LABEL.test(top) || /\s/.test(top)) return false;
  return labels.every((label) => label.length <= MAX_LABEL_LENGTH && LABEL.test(label) && !FULL_WIDTH.test(label) && !/^-|-$/.test(label));
}

/** A domain name, an IP address, or an IP address in square brackets. */
function isDomain(domain: string): boolean {
  if (isDomainName(domain) || isIp(domain)) return true;
  return domain.startsWith('[') && domain.endsWith(']') && domain.length > 2 && isIp(domain.slice(1, -1));
}

function isLocalPart(local: string): boolean {
  if (local.startsWith('"') && local.endsWith('"')) return LOCAL_QUOTED.test(local.slice(1, -1));
  return local.split('.').every((atom) => LOCAL_ATOM.test(atom));
}

export function isEmailAddress(text: string): boolean {
  if (text.length > MAX_ADDRESS_LENGTH) return false;
  const at = text.lastIndexOf('@');
  const local = at < 0 ? '' : text.slice(0, at);
  const domain = text.slice(at + 1);
  const localBytes = utf8Length(local);
  const domainBytes = utf8Length(domain);
  if (localBytes === undefined || domainBytes === undefined || localBytes > MAX_LOCAL_BYTES || domainBytes > MAX_DOMAIN_BYTES) return false;
  return isDomain(domain) && isLocalPart(local);
}
