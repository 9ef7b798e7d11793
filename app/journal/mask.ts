// Secrets that an error's message or stack may carry (an access token in a
// header, a refresh token in an address, a session record printed whole, the
// broker's launch secret) are masked before anything is journalled or sent.

export const MASK = '***';

/** Names whose values are secrets, as query or form fields, JSON keys or object keys. */
const SECRET_NAMES = ['access_token', 'refresh_token', 'velm_token', 'id_token', 'code_verifier', 'client_secret', 'password', 'access', 'refresh'];
const NAMES = SECRET_NAMES.join('|');

const RULES: ReadonlyArray<[RegExp, string]> = [
  // Authorization: Bearer …, and the broker's header
  [/\b(Bearer|Basic)\s+[A-Za-z0-9\-._~+/]+=*/gi, `$1 ${MASK}`],
  [/\b(X-Velm-Agent|Authorization)(["']?\s*[:=]\s*["']?)(?!(?:Bearer|Basic)\s)[^\s"',;}]+/gi, `$1$2${MASK}`],
  // "access_token": "…", 'refresh': '…', access_token: '…'
  [new RegExp(`(["']?)\\b(${NAMES})\\1(\\s*:\\s*)(["'])(?:\\\\.|(?!\\4)[^\\\\])*\\4`, 'gi'), `$1$2$1$3$4${MASK}$4`],
  // ?refresh_token=…&velm_token=…, and the sign-in's code=… (not an exit code's number)
  [new RegExp(`(^|[^A-Za-z0-9_])(${NAMES})=[^&\\s#"'<>]*`, 'gi'), `$1$2=${MASK}`],
  [/(^|[?&#\s])(code)=(?!\d+\b)[^&\s#"'<>]*/gi, `$1$2=${MASK}`],
  // JWT-shaped strings: base64url header {"… , payload, signature
  [/\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g, MASK],
  // the launch secret's shape: exactly 48 lower-case hexadecimal digits
  [/(?<![0-9A-Fa-f])[0-9a-f]{48}(?![0-9A-Fa-f])/g, MASK],
];

/** What every rule needs somewhere in the text: most texts have none of it and are looked at once. */
const ANY_RULE = new RegExp(`bearer|basic|authorization|x-velm-agent|code=|${NAMES}|eyJ|[0-9a-f]{48}`, 'i');

/** The text with every secret of a known shape replaced by the mask. */
export function maskText(text: string): string {
  if (!ANY_RULE.test(text)) return text;
  let out = text;
  for (const [re, to] of RULES) out = out.replace(re, to);
  return out;
}

const SECRET_KEY = new RegExp(`^(?:${NAMES}|authorization|x-velm-agent|secret|token)$`, 'i');

/** A reported value with its texts masked and the values of secret-named keys replaced, to a bounded depth. */
export function maskValue(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return maskText(value);
  if (value === null || typeof value !== 'object' || depth > 6) return value;
  if (Array.isArray(value)) return value.map((v) => maskValue(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) out[key] = SECRET_KEY.test(key) && v != null && v !== '' ? MASK : maskValue(v, depth + 1);
  return out;
}

// ---- what a report must not tell about the user --------------------------------

export const USER_PATH = '<user-path>';
export const EMAIL = '<e-mail>';

const escapeRe = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * A path (or a file address) ends at a quote, a bracket, a line's end, or a colon that a line
 * number or a space follows; a name may hold spaces, so they belong to it: a text that goes on
 * after a path without such a mark loses that part too, rather than a name leaving the machine.
 */
const PATH_REST = String.raw`(?:[\\/](?:[^\r\n"'\`«»“”„()[\]{}<>:]|:(?![\d\s]|$))*)?`;


/** The home folder in every form a text may name it: as it is, with either slash, as a file address (also percent-encoded). */
function homeForms(home: string): string[] {
  const forward = home.replace(/\\/g, '/');
  const forms = new Set([home, forward, forward.replace(/\//g, '\\'), encodeURI(forward)]);
  return [...forms].filter((f) => f.length > 1).sort((a, b) => b.length - a.length);
}

interface HomePattern {
  forms: string[];
  caseless: boolean;
  re: RegExp;
}

/** The pattern of a home folder's paths, made once per folder: reports come in bursts. */
const homePatterns = new Map<string, HomePattern | null>();
function homePattern(home: string): HomePattern | null {
  let p = homePatterns.get(home);
  if (p === undefined) {
    const forms = homeForms(home.replace(/[\\/]+$/, ''));
    const caseless = /^[a-z]:/i.test(home);
    const homes = `(?:${forms.map(escapeRe).join('|')})(?![^\\\\/\\s"'])`;
    p = forms.length === 0 ? null : { forms: caseless ? forms.map((f) => f.toLowerCase()) : forms, caseless, re: new RegExp(String.raw`(?:file:\/\/\/?)?${homes}${PATH_REST}`, caseless ? 'gi' : 'g') };
    homePatterns.set(home, p);
  }
  return p;
}

const EMAIL_RE = /[\p{L}\p{N}._%+-]+@[\p{L}\p{N}-]+(?:\.[\p{L}\p{N}-]+)*\.\p{L}{2,}/gu;

/**
 * A report's text as it may leave the machine: every path under the user's home folder (with
 * the document names in it) and every e-mail address replaced. The local journal keeps them.
 * A text that names neither (most do not) is only looked through once for each.
 */
export function scrubForReport(text: string, home: string): string {
  let out = text;
  const p = homePattern(home);
  if (p) {
    const seen = p.caseless ? out.toLowerCase() : out;
    if (p.forms.some((f) => seen.includes(f))) out = out.replace(p.re, USER_PATH);
  }
  return out.includes('@') ? out.replace(EMAIL_RE, EMAIL) : out;
}
