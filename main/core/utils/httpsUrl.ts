// The accepted form of a connection token, checked by one left-to-right pass:
//   "https://" host [ "." 2–6 of letters and "." ] [ ":" 2–4 digits ] path [ "/" ]
// The optional domain part uses only host characters and the final "/" is a path character, so
// both fold into the runs before them; what is left is three runs, each read once. A regular
// expression with nested repetition would take exponential time on a long near-miss.

/** Counts the characters examined, so that a caller can bound the work of a check. */
export interface ScanMeter {
  steps: number;
}

const PREFIX = "https://";
const MIN_PORT_DIGITS = 2;
const MAX_PORT_DIGITS = 4;

function isLetter(c: number): boolean {
  return (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a);
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function isHostChar(c: number): boolean {
  return isLetter(c) || isDigit(c) || c === 0x2e /* . */ || c === 0x2d /* - */;
}

function isPathChar(c: number): boolean {
  return isHostChar(c) || c === 0x2f /* / */ || c === 0x5f /* _ */ || c === 0x20 /* space */;
}

export function isValidHttpUrl(text: unknown, meter: ScanMeter = { steps: 0 }): boolean {
  if (typeof text !== "string" || text.length < PREFIX.length) return false;
  if (text.slice(0, PREFIX.length).toLowerCase() !== PREFIX) return false;
  const n = text.length;
  let i = PREFIX.length;

  const hostStart = i;
  while (i < n && isHostChar(text.charCodeAt(i))) {
    meter.steps++;
    i++;
  }
  if (i === hostStart) return false;

  if (i < n && text.charCodeAt(i) === 0x3a /* : */) {
    i++;
    const portStart = i;
    while (i < n && isDigit(text.charCodeAt(i))) {
      meter.steps++;
      i++;
    }
    // The digit run after ":" is the whole port, so five digits are a five-digit port, not
    // a four-digit port followed by a path that starts with a digit.
    const digits = i - portStart;
    if (digits < MIN_PORT_DIGITS || digits > MAX_PORT_DIGITS) return false;
  }

  while (i < n && isPathChar(text.charCodeAt(i))) {
    meter.steps++;
    i++;
  }
  meter.steps++;
  return i === n;
}
