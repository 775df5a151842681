// The fields of a picture's own XMP packet that a new motion photo keeps: everything except
// what describes the parts appended after the picture (the motion photo's and micro video's
// fields, the container directory, the HDR gain map's fields), which the new file replaces or
// leaves out. The packet is read with a small tokenizer of its own (XMP is plain XML without a
// document type) and the kept descriptions are given back as XML text, each carrying the
// namespace declarations it uses from its ancestors.

const kRdf = 'http://www.w3.org/1999/02/22-rdf-syntax-ns#';
const kCamera = 'http://ns.google.com/photos/1.0/camera/';
const kContainer = 'http://ns.google.com/photos/1.0/container/';
const kGainMap = 'http://ns.adobe.com/hdr-gain-map/1.0/';

/** The camera fields that describe an appended video. */
const kMotionFields: ReadonlySet<string> = new Set([
  'MotionPhoto', 'MotionPhotoVersion', 'MotionPhotoPresentationTimestampUs', 'MotionPhotoPadding',
  'MicroVideo', 'MicroVideoVersion', 'MicroVideoOffset', 'MicroVideoPresentationTimestampUs',
]);

/** More elements than this is not a picture's packet. */
const kMaxNodes = 20_000;

interface Attr {
  readonly name: string;
  /** The value as written, entities and all. */
  readonly raw: string;
}

interface XmlElement {
  readonly kind: 'element';
  readonly name: string;
  readonly attrs: Attr[];
  children: XmlNode[];
}

type XmlNode = XmlElement | { readonly kind: 'other'; readonly text: string };

const kName = /[A-Za-z_][\w.-]*(?::[A-Za-z_][\w.-]*)?/y;
const kSpace = /\s*/y;
const kAttr = /([A-Za-z_][\w.-]*(?::[A-Za-z_][\w.-]*)?)\s*=\s*("[^"<]*"|'[^'<]*')/y;

/** The match of a sticky pattern at `pos`, or null. */
function at(pattern: RegExp, text: string, pos: number): RegExpExecArray | null {
  pattern.lastIndex = pos;
  return pattern.exec(text);
}

/** The packet's nodes as a tree, or null when it is not well-formed XML (or holds a document type). */
function parse(text: string): XmlNode[] | null {
  const root: XmlElement = { kind: 'element', name: '', attrs: [], children: [] };
  const open: XmlElement[] = [root];
  let count = 0;
  let i = 0;
  while (i < text.length) {
    if (++count > kMaxNodes) return null;
    const top = open[open.length - 1];
    if (text[i] !== '<') {
      const next = text.indexOf('<', i);
      const end = next < 0 ? text.length : next;
      top.children.push({ kind: 'other', text: text.slice(i, end) });
      i = end;
      continue;
    }
    const special = ([['<?', '?>'], ['<!--', '-->'], ['<![CDATA[', ']]>']] as const).find(([from]) => text.startsWith(from, i));
    if (special) {
      const end = text.indexOf(special[1], i + special[0].length);
      if (end < 0) return null;
      top.children.push({ kind: 'other', text: text.slice(i, end + special[1].length) });
      i = end + special[1].length;
      continue;
    }
    if (text.startsWith('<!', i)) return null; // a document type has no place in a packet
    if (text.startsWith('</', i)) {
      const m = at(kName, text, i + 2);
      const close = m ? text.indexOf('>', i + 2 + m[0].length) : -1;
      if (!m || close < 0 || text.slice(i + 2 + m[0].length, close).trim() !== '' || top === root || top.name !== m[0]) return null;
      open.pop();
      i = close + 1;
      continue;
    }
    const m = at(kName, text, i + 1);
    if (!m) return null;
    const element: XmlElement = { kind: 'element', name: m[0], attrs: [], children: [] };
    let j = i + 1 + m[0].length;
    for (;;) {
      const ws = at(kSpace, text, j)?.[0].length ?? 0;
      j += ws;
      if (text.startsWith('/>', j)) {
        top.children.push(element);
        j += 2;
        break;
      }
      if (text[j] === '>') {
        top.children.push(element);
        open.push(element);
        j += 1;
        break;
      }
      const a = ws > 0 ? at(kAttr, text, j) : null;
      if (!a || element.attrs.some((x) => x.name === a[1])) return null;
      element.attrs.push({ name: a[1], raw: a[2].slice(1, -1) });
      j += a[0].length;
    }
    i = j;
  }
  return open.length === 1 ? root.children : null;
}

type Scope = ReadonlyMap<string, string>;

function scopeOf(element: XmlElement, outer: Scope): Scope {
  const decls = element.attrs.filter((a) => a.name === 'xmlns' || a.name.startsWith('xmlns:'));
  if (decls.length === 0) return outer;
  const scope = new Map(outer);
  for (const d of decls) scope.set(d.name === 'xmlns' ? '' : d.name.slice(6), d.raw);
  return scope;
}

/** The namespace and local part of a name; attributes without a prefix have no namespace. */
function resolve(name: string, scope: Scope, isAttr: boolean): { readonly ns: string; readonly local: string } {
  const colon = name.indexOf(':');
  if (colon < 0) return { ns: isAttr ? '' : scope.get('') ?? '', local: name };
  return { ns: scope.get(name.slice(0, colon)) ?? '', local: name.slice(colon + 1) };
}

/** Whether a field describes the parts after the picture. */
function describesParts(ns: string, local: string): boolean {
  return (ns === kCamera && kMotionFields.has(local)) || (ns === kContainer && local === 'Directory') || ns === kGainMap;
}

/** Takes the fields of the appended parts out of an element and its descendants. */
function clean(element: XmlElement, outer: Scope): void {
  const scope = scopeOf(element, outer);
  const attrs = element.attrs.filter((a) => {
    if (a.name === 'xmlns' || a.name.startsWith('xmlns:')) return a.raw !== kGainMap;
    const { ns, local } = resolve(a.name, scope, true);
    return !describesParts(ns, local);
  });
  element.attrs.splice(0, element.attrs.length, ...attrs);
  element.children = element.children.filter((c) => {
    if (c.kind !== 'element') return true;
    // An element's own declarations apply to its own name.
    const { ns, local } = resolve(c.name, scopeOf(c, scope), false);
    if (describesParts(ns, local)) return false;
    clean(c, scope);
    return true;
  });
}

function serialize(node: XmlNode): string {
  if (node.kind === 'other') return node.text;
  const attrs = node.attrs.map((a) => ` ${a.name}="${a.raw.replace(/"/g, '&quot;')}"`).join('');
  if (node.children.length === 0) return `<${node.name}${attrs}/>`;
  return `<${node.name}${attrs}>${node.children.map(serialize).join('')}</${node.name}>`;
}

/** True when a description still says something: a field other than its subject, or a child element. */
function saysSomething(d: XmlElement, scope: Scope): boolean {
  const fields = d.attrs.filter((a) => {
    if (a.name === 'xmlns' || a.name.startsWith('xmlns:')) return false;
    const { ns, local } = resolve(a.name, scope, true);
    return !(ns === kRdf && local === 'about');
  });
  return fields.length > 0 || d.children.some((c) => c.kind === 'element');
}

/**
 * Whether every prefixed name in the element and below it is bound to a namespace (or is the
 * predefined "xml"): a packet that breaks this is not XML a reader takes.
 */
function allBound(element: XmlElement, outer: Scope): boolean {
  const scope = scopeOf(element, outer);
  const bound = (name: string): boolean => {
    const colon = name.indexOf(':');
    if (colon < 0) return true;
    const prefix = name.slice(0, colon);
    return prefix === 'xml' || prefix === 'xmlns' || scope.has(prefix);
  };
  if (!bound(element.name) || !element.attrs.every((a) => bound(a.name))) return false;
  return element.children.every((c) => c.kind !== 'element' || allBound(c, scope));
}

/** Whether a description holds only fields: character data directly inside one is no RDF. */
function onlyFields(d: XmlElement): boolean {
  return d.children.every((c) => c.kind === 'element' || c.text.startsWith('<') || c.text.trim() === '');
}

/**
 * The descriptions of a picture's XMP packet that a motion photo keeps, each as XML text with
 * the namespace declarations it needs; an empty list when nothing is left to keep; null when
 * the packet cannot be read (the caller then keeps none of it).
 */
export function ownXmpDescriptions(packet: string): string[] | null {
  const nodes = parse(packet);
  if (nodes === null) return null;
  const found: Array<{ readonly element: XmlElement; readonly scope: Scope }> = [];
  const walk = (list: readonly XmlNode[], scope: Scope): void => {
    for (const n of list) {
      if (n.kind !== 'element') continue;
      const inner = scopeOf(n, scope);
      const { ns, local } = resolve(n.name, inner, false);
      if (ns === kRdf && local === 'RDF') {
        for (const c of n.children) {
          if (c.kind !== 'element') continue;
          const named = resolve(c.name, scopeOf(c, inner), false);
          if (named.ns === kRdf && named.local === 'Description') found.push({ element: c, scope: inner });
        }
      } else {
        walk(n.children, inner);
      }
    }
  };
  walk(nodes, new Map());
  // A damaged packet is kept whole or not at all: never a description that says other than it did.
  if (!found.every(({ element, scope }) => allBound(element, scope) && onlyFields(element))) return null;
  const kept: string[] = [];
  for (const { element, scope } of found) {
    clean(element, scope);
    const own = scopeOf(element, scope);
    if (!saysSomething(element, own)) continue;
    // The declarations it used from its ancestors go onto it, as it leaves them.
    const declared = new Set(element.attrs.filter((a) => a.name === 'xmlns' || a.name.startsWith('xmlns:')).map((a) => a.name));
    const carried: Attr[] = [];
    for (const [prefix, uri] of scope) {
      const name = prefix === '' ? 'xmlns' : `xmlns:${prefix}`;
      if (!declared.has(name) && uri !== kGainMap) carried.push({ name, raw: uri });
    }
    kept.push(serialize({ ...element, attrs: [...carried, ...element.attrs] }));
  }
  return kept;
}
