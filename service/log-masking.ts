/**
 * What the service's log may say about a request: query fields that carry secrets or personal
 * details are masked, and a mobile number is shown only by its ends.
 */

/**
 * Query fields never written to the log, by the key's base name: `secret`, `secret[0]` and
 * `secret[a][b]` are all masked.
 */
const SENSITIVE = /^(code|token|access_token|password|sig|secret|openid|appleuser|usersig|mobile)$/i;
/** A query that might hold a sensitive key: one of the names anywhere in it, or an encoded character. */
const MAY_BE_SENSITIVE = /%|code|token|password|sig|secret|openid|appleuser|mobile/i;
const baseName = (key: string) => key.trim().replace(/\[.*$/s, '').trim();

/** The request's address as the log writes it: every sensitive query value replaced by `***`. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  // most queries name no sensitive field at all, even in part, and encode no key
  if (!MAY_BE_SENSITIVE.test(url.slice(q + 1))) return url;
  const parts = url.slice(q + 1).split('&').map((pair) => {
    const eq = pair.indexOf('=');
    if (eq < 0) return pair;
    let key = pair.slice(0, eq);
    try {
      key = decodeURIComponent(key);
    } catch {
      /* keep as sent */
    }
    return SENSITIVE.test(baseName(key)) ? `${pair.slice(0, eq)}=***` : pair;
  });
  return `${url.slice(0, q)}?${parts.join('&')}`;
}

/**
 * A mobile number as the log may show it: its first three and last four digits (`138****5678`), so
 * a developer can tell which of their test numbers a line is about, and a log line read by anyone
 * else never pairs a whole number with what was sent to it.
 */
export function maskMobile(mobile: string): string {
  if (mobile.length >= 9) return `${mobile.slice(0, 3)}****${mobile.slice(-4)}`;
  return `${'*'.repeat(Math.max(0, mobile.length - 2))}${mobile.slice(-2)}`;
}
