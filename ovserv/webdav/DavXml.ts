/** One element of a request body, with its namespace resolved. */
export interface XmlElement {
  /**
   * The namespace URI itself, not the prefix; empty for an element in no namespace.
   */
  ns: string;
  name: string;
  /**
   * Keyed by the name as written, prefix included (`xml:lang`); `xmlns` declarations go into
   * `scope` instead.
   */
  attrs: Record<string, string>;
  children: XmlElement[];
  /**
   * All text and CDATA directly inside the element, joined; where it stood between the children is
   * not kept.
   */
  text: string;
  /** Namespace prefixes in scope at this element, for writing it back (dead properties). */
  scope: Map<string, string>;
}

export class XmlError extends Error {}

export const DAV_NS = "DAV:";
/** Request bodies are small (property lists, lock requests). */
export const MAX_XML_BYTES = 256 * 1024;
/**
 * Deepest nesting of a request body. WebDAV bodies nest a few levels; a deeper one is refused
 * before anything recursive (serialising a dead property in a listing) could overflow the stack.
 */
export const MAX_XML_DEPTH = 64;

const ENTITIES: Record<string, string> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };

/**
 * One pass, so decoded output is not decoded again: `&amp;lt;` gives `&lt;`, not `<`. An `&` that
 * starts no complete reference, as in `a & b`, stays as it is.
 */
export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-z]+);/g, (whole, body: string) => {
    if (body.startsWith("#x")) return String.fromCodePoint(parseInt(body.slice(2), 16));
    if (body.startsWith("#")) return String.fromCodePoint(parseInt(body.slice(1), 10));
    const known = ENTITIES[body];
    if (known === undefined) throw new XmlError(`Unknown entity ${whole}`);
    return known;
  });
}

export function escapeXml(text: string): string {
  // Each character in this class must be a value in `ENTITIES`; one without an entry would be
  // written as `&undefined;`.
  return text.replace(/[<>&"']/g, (c) => `&${Object.keys(ENTITIES).find((k) => ENTITIES[k] === c)};`);
}

/**
 * Parses a WebDAV request body: elements, attributes, text, comments, CDATA, processing
 * instructions. No DTDs (so no entity expansion attacks); an undeclared prefix or unbalanced
 * tags are errors.
 */
export function parseXml(source: string): XmlElement {
  const root: XmlElement[] = [];
  const stack: XmlElement[] = [];
  let pos = 0;
  // Outside the root only `xml` is bound, so any other prefix has to be declared on the element
  // using it or on an ancestor.
  const scopeOf = (): Map<string, string> => stack.at(-1)?.scope ?? new Map([["xml", "http://www.w3.org/XML/1998/namespace"]]);
  while (pos < source.length) {
    const lt = source.indexOf("<", pos);
    const text = lt < 0 ? source.slice(pos) : source.slice(pos, lt);
    if (text) {
      if (stack.length) stack.at(-1)!.text += decodeEntities(text);
      else if (text.trim()) throw new XmlError("Text outside the document element");
    }
    if (lt < 0) break;
    // Comments and CDATA also begin with `<!`, so they must be tested before the branch that
    // refuses every other `<!`.
    if (source.startsWith("<?", lt)) {
      pos = endOf(source, "?>", lt);
    } else if (source.startsWith("<!--", lt)) {
      pos = endOf(source, "-->", lt);
    } else if (source.startsWith("<![CDATA[", lt)) {
      const end = endOf(source, "]]>", lt);
      if (!stack.length) throw new XmlError("CDATA outside the document element");
      stack.at(-1)!.text += source.slice(lt + 9, end - 3);
      pos = end;
    } else if (source.startsWith("<!", lt)) {
      throw new XmlError("Document type declarations are not accepted");
    } else if (source.startsWith("</", lt)) {
      const end = endOf(source, ">", lt);
      const name = source.slice(lt + 2, end - 1).trim();
      const open = stack.pop();
      // The end tag must repeat the name as written: two prefixes for one namespace do not match
      // each other.
      if (!open || qualifiedName(open) !== name) throw new XmlError("Unbalanced end tag");
      pos = end;
    } else {
      const end = tagEnd(source, lt);
      let body = source.slice(lt + 1, end - 1);
      const selfClosing = body.endsWith("/");
      if (selfClosing) body = body.slice(0, -1);
      const element = openElement(body, scopeOf());
      // `stack` holds the open ancestors, so 64 of them make this element level 65. Self-closing
      // elements count too.
      if (stack.length >= MAX_XML_DEPTH) throw new XmlError(`Elements nested deeper than ${MAX_XML_DEPTH} levels`);
      if (stack.length) stack.at(-1)!.children.push(element);
      else if (root.length) throw new XmlError("More than one document element");
      else root.push(element);
      if (!selfClosing) stack.push(element);
      pos = end;
    }
  }
  // Refuses elements still open at the end, and a source of nothing but blanks, comments or
  // processing instructions.
  if (stack.length || !root.length) throw new XmlError("Unbalanced or empty document");
  return root[0]!;
}

/**
 * The names as written, prefix included, needed only to match end tags; kept outside `XmlElement`
 * and dropped with the element.
 */
const qualified = new WeakMap<XmlElement, string>();

function qualifiedName(element: XmlElement): string {
  return qualified.get(element) ?? element.name;
}

/**
 * Attributes are read before the name is resolved, because an element may use a prefix that it
 * declares itself, as in `<D:prop xmlns:D="DAV:">`.
 */
function openElement(body: string, parentScope: Map<string, string>): XmlElement {
  const nameMatch = /^\s*([^\s/>]+)/.exec(body);
  if (!nameMatch) throw new XmlError("Element without a name");
  const qname = nameMatch[1]!;
  const attrs: Record<string, string> = {};
  const attrPattern = /([^\s=]+)\s*=\s*("([^"]*)"|'([^']*)')/g;
  const rest = body.slice(nameMatch[0].length);
  let scope = parentScope;
  for (const m of rest.matchAll(attrPattern)) {
    const value = decodeEntities(m[3] ?? m[4] ?? "");
    const key = m[1]!;
    if (key === "xmlns" || key.startsWith("xmlns:")) {
      if (key !== "xmlns" && value === "") throw new XmlError("A prefix cannot be bound to no namespace");
      // Copied at the first declaration only: the parent's map is shared, and changing it would
      // leak the binding to the parent and its other children.
      if (scope === parentScope) scope = new Map(parentScope);
      scope.set(key === "xmlns" ? "" : key.slice(6), value);
    } else {
      attrs[key] = value;
    }
  }
  const colon = qname.indexOf(":");
  const prefix = colon < 0 ? "" : qname.slice(0, colon);
  const ns = scope.get(prefix);
  // An unprefixed name without a default namespace is accepted and ends up in no namespace.
  if (ns === undefined && prefix !== "") throw new XmlError(`Undeclared prefix ${prefix}`);
  const element: XmlElement = { ns: ns ?? "", name: colon < 0 ? qname : qname.slice(colon + 1), attrs, children: [], text: "", scope };
  qualified.set(element, qname);
  return element;
}

function endOf(source: string, marker: string, from: number): number {
  const at = source.indexOf(marker, from);
  if (at < 0) throw new XmlError("Unterminated markup");
  return at + marker.length;
}

/** The position after the ">" that closes the tag at `from`, skipping quoted attribute values. */
function tagEnd(source: string, from: number): number {
  // The quote character that opened the current value, or empty outside one; in `a="x>y"` the
  // inner `>` is passed over.
  let quote = "";
  for (let i = from + 1; i < source.length; i++) {
    const ch = source[i]!;
    if (quote) {
      if (ch === quote) quote = "";
    } else if (ch === '"' || ch === "'") {
      quote = ch;
    } else if (ch === ">") {
      return i + 1;
    }
  }
  throw new XmlError("Unterminated tag");
}

/** Levels of `element` and its descendants (1 for an element without children). */
export function depthOf(element: XmlElement): number {
  // Goes level by level instead of recursing, so a deep tree cannot overflow the stack:
  // `<a><b/><c><d/></c></a>` gives the levels a, then b and c, then d, so 3.
  let depth = 0;
  let level: XmlElement[] = [element];
  while (level.length) {
    depth += 1;
    level = level.flatMap((e) => e.children);
  }
  return depth;
}

export function child(element: XmlElement, name: string, ns = DAV_NS): XmlElement | undefined {
  return element.children.find((c) => c.ns === ns && c.name === name);
}

/** Writes an element back as XML, declaring the namespaces it uses on itself. */
export function serializeXml(element: XmlElement): string {
  // Shared by the whole tree, so no generated prefix is given out twice.
  let counter = 0;
  const write = (e: XmlElement, inherited: Map<string, string>): string => {
    let declared = inherited;
    let prefix = "";
    let decl = "";
    if (e.ns) {
      // `inherited` maps URI to prefix, the reverse of `scope`.
      const known = inherited.get(e.ns);
      if (known !== undefined) prefix = known;
      else {
        prefix = `x${counter++}`;
        // A copy, so only descendants see the prefix; a sibling in the same namespace declares its
        // own.
        declared = new Map(inherited).set(e.ns, prefix);
        decl = ` xmlns:${prefix}="${escapeXml(e.ns)}"`;
      }
    }
    const name = prefix ? `${prefix}:${e.name}` : e.name;
    const attrs = Object.entries(e.attrs)
      .map(([k, v]) => ` ${k}="${escapeXml(v)}"`)
      .join("");
    // Keeps the element out of any default namespace in force where the output is placed.
    const nsReset = !e.ns ? ' xmlns=""' : "";
    const inner = escapeXml(e.text) + e.children.map((c) => write(c, declared)).join("");
    return `<${name}${decl}${nsReset}${attrs}>${inner}</${name}>`;
  };
  return write(element, new Map());
}
