/** One condition of an If header: a state token or an entity tag, possibly negated. */
export interface IfCondition {
  not: boolean;
  token?: string;
  etag?: string;
}

export interface IfList {
  /** The tagged resource (a URL or path), or undefined for the request's own resource. */
  resource?: string;
  conditions: IfCondition[];
}

export class IfHeaderError extends Error {}

/** Parses an If header (RFC 4918 section 10.4): untagged or tagged lists of conditions. */
export function parseIfHeader(header: string): IfList[] {
  const lists: IfList[] = [];
  let resource: string | undefined;
  let i = 0;
  const skip = (): void => {
    while (i < header.length && /\s/.test(header[i]!)) i++;
  };
  const until = (close: string): string => {
    const end = header.indexOf(close, i + 1);
    if (end < 0) throw new IfHeaderError("Unterminated If header");
    const body = header.slice(i + 1, end);
    i = end + 1;
    return body;
  };
  skip();
  while (i < header.length) {
    const ch = header[i];
    if (ch === "<") {
      resource = until(">");
    } else if (ch === "(") {
      const conditions: IfCondition[] = [];
      i++;
      for (;;) {
        skip();
        if (header[i] === ")") {
          i++;
          break;
        }
        let not = false;
        if (/^not\b/i.test(header.slice(i, i + 4))) {
          not = true;
          i += 3;
          skip();
        }
        if (header[i] === "<") conditions.push({ not, token: until(">") });
        else if (header[i] === "[") conditions.push({ not, etag: until("]") });
        else throw new IfHeaderError("Bad If header condition");
      }
      if (!conditions.length) throw new IfHeaderError("Empty If header list");
      lists.push({ resource, conditions });
    } else {
      throw new IfHeaderError("Bad If header");
    }
    skip();
  }
  if (!lists.length) throw new IfHeaderError("Empty If header");
  return lists;
}

/** Every state token named anywhere in the header (the tokens a request submits). */
export function submittedTokens(lists: IfList[]): Set<string> {
  const out = new Set<string>();
  for (const list of lists) for (const c of list.conditions) if (c.token && !c.not) out.add(c.token);
  return out;
}

/**
 * True when some list holds: each of its conditions is true for its resource. `tokenHolds`
 * says whether a token is a current lock token covering the resource; `etagOf` gives the
 * resource's entity tag (undefined when it does not exist).
 */
export async function evaluateIf(
  lists: IfList[],
  ownResource: string,
  tokenHolds: (resource: string, token: string) => boolean,
  etagOf: (resource: string) => Promise<string | undefined>,
): Promise<boolean> {
  for (const list of lists) {
    const resource = list.resource ?? ownResource;
    let all = true;
    for (const c of list.conditions) {
      const holds = c.token !== undefined ? tokenHolds(resource, c.token) : (await etagOf(resource)) === c.etag;
      if (c.not ? holds : !holds) {
        all = false;
        break;
      }
    }
    if (all) return true;
  }
  return false;
}
