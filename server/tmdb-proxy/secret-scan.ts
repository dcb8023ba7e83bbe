// Whether an upstream answer carries the credential in a form a client could put back
// together: the token or any run of 16 of its characters, as written, inside JSON escapes,
// or base64 (standard or URL-safe, at any alignment). Runs of 16 characters are far too
// long to match by chance, and short enough that a token cut into fields is still caught.

export const SECRET_PART_LENGTH = 16;

export interface SecretScanner {
  /** True when the raw text or any parsed string (keys included) holds a part. */
  carries(text: string, value: unknown): boolean;
}

export function createSecretScanner(secret: string): SecretScanner {
  const needles = new Set<string>();
  const plainLength = Math.min(SECRET_PART_LENGTH, secret.length);
  addWindows(needles, secret, plainLength);
  // Base64 of any part: its groups that lie wholly inside the part are the same characters
  // as in the token's own encoding at one of three alignments.
  const bytes = Buffer.from(secret, 'utf8');
  for (let shift = 0; shift < 3; shift++) {
    const encoded = Buffer.concat([Buffer.alloc(shift), bytes]).toString('base64');
    // Drop the characters that mix in the padding before and after the token.
    const first = shift === 0 ? 0 : 4;
    const whole = Math.floor((shift + bytes.length) / 3) * 4;
    const inner = encoded.slice(first, whole);
    const length = Math.min(SECRET_PART_LENGTH, inner.length);
    if (length < 8) continue;
    addWindows(needles, inner, length);
    addWindows(needles, inner.replace(/\+/g, '-').replace(/\//g, '_'), length);
  }
  const lengths = [...new Set([...needles].map((n) => n.length))];

  const holds = (s: string): boolean => {
    for (const length of lengths) {
      for (let i = 0; i + length <= s.length; i++) {
        if (needles.has(s.slice(i, i + length))) return true;
      }
    }
    return false;
  };

  return {
    carries(text, value) {
      if (holds(text)) return true;
      // Without a backslash every parsed string is a piece of the text already looked at.
      if (!text.includes('\\')) return false;
      // Walked without recursion: escapes (\u0041…) only show once parsed.
      const stack: unknown[] = [value];
      while (stack.length > 0) {
        const v = stack.pop();
        if (typeof v === 'string') {
          if (holds(v)) return true;
        } else if (Array.isArray(v)) {
          for (const item of v) stack.push(item);
        } else if (v && typeof v === 'object') {
          for (const [k, item] of Object.entries(v)) {
            if (holds(k)) return true;
            stack.push(item);
          }
        }
      }
      return false;
    },
  };
}

function addWindows(into: Set<string>, text: string, length: number): void {
  for (let i = 0; i + length <= text.length; i++) into.add(text.slice(i, i + length));
}
