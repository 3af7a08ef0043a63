// Email addresses: one rule on the wire, in the console and on the command line, on either store.
//
// An address the service keeps is ASCII in the mail format (what registration has always
// taken), and two addresses are the same when they are equal with their ASCII letters in
// lower case. JavaScript, SQLite's NOCASE and PostgreSQL's lower() fold ASCII alike and other
// letters each their own way (İ, K, full-width letters), so a text with any other character is
// no address of ours: looked up, it finds nothing; offered for a new account, it is refused.

const ASCII_TEXT = /^[\x21-\x7e]*$/;
/** The mail format, as registration checks it, with a dot in the domain. */
const ADDRESS = /^[a-z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/i;

/** The form in which an address is compared, counted and looked up; null for a text that is no address of ours. */
export function addressKey(text: string): string | null {
  return ASCII_TEXT.test(text) ? text.toLowerCase() : null;
}

/** Whether two texts name the same address of ours. */
export function sameAddress(a: string, b: string): boolean {
  const key = addressKey(a);
  return key !== null && key === addressKey(b);
}

/** Whether `text` may be kept as an account's or an operator's address. */
export function isAddress(text: string): boolean {
  return text.length <= 254 && ADDRESS.test(text);
}
