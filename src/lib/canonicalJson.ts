/**
 * The one writer of signed JSON texts. Both ends of a signature must produce the same bytes, so the
 * form is fixed here rather than left to `JSON.stringify`: no blanks, object keys in the order held,
 * strings escaping only the quotation mark, the backslash and control characters below U+0020, and
 * whole numbers as plain digits (never an exponent).
 */

const SHORT_ESCAPES: Record<string, string> = {
  '"': '\\"',
  '\\': '\\\\',
  '\b': '\\b',
  '\f': '\\f',
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
};

// eslint-disable-next-line no-control-regex
const NEEDS_ESCAPE = /["\\\u0000-\u001f]/g;

function writeString(text: string): string {
  return `"${text.replace(NEEDS_ESCAPE, (char) => SHORT_ESCAPES[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`)}"`;
}

function writeNumber(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError('Canonical JSON cannot hold a non-finite number');
  // BigInt spells out whole numbers that JSON.stringify would write with an exponent (1e21 and up).
  return Number.isInteger(value) ? BigInt(value).toString() : JSON.stringify(value);
}

/** Whether JSON leaves this value out of an object (and writes null for it in a list). */
function isOmitted(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

function write(value: unknown): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return writeString(value);
    case 'number':
      return writeNumber(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      break;
    default:
      throw new TypeError(`Canonical JSON cannot hold a ${typeof value}`);
  }
  if (Array.isArray(value)) return `[${value.map((item) => (isOmitted(item) ? 'null' : write(item))).join(',')}]`;
  const members: string[] = [];
  for (const [key, member] of Object.entries(value as Record<string, unknown>)) {
    if (isOmitted(member)) continue;
    members.push(`${writeString(key)}:${write(member)}`);
  }
  return `{${members.join(',')}}`;
}

/** The canonical text of a JSON value; throws for what JSON cannot hold (non-finite numbers, bigint). */
export function canonicalJson(value: unknown): string {
  return write(value);
}
