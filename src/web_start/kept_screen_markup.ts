/**
 * The kept screen's markup back as elements, with only what the capture writes: the elements
 * and attributes react-native-web draws the catalog with. Anything else (a script, a frame, an
 * SVG, a handler, an id that would shadow the live page's, an address that runs or loads from
 * elsewhere) is left out, whatever put it in storage.
 */

const XHTML = 'http://www.w3.org/1999/xhtml';

/** Attributes every kept element may carry. */
const COMMON_ATTRIBUTES = [
  'aria-label',
  'aria-selected',
  'class',
  'data-testid',
  'dir',
  'role',
  'style',
  'tabindex',
];

/** The elements kept, each with the attributes of its own it may carry. */
export const KEPT_ELEMENTS: Readonly<Record<string, readonly string[]>> = {
  div: [],
  span: [],
  // react-native-web writes a `View` or `Text` with an address as a link.
  a: ['href'],
  img: ['alt', 'draggable', 'src'],
  button: ['type'],
  // The catalog's search field.
  input: [
    'autocapitalize',
    'autocomplete',
    'autocorrect',
    'placeholder',
    'rows',
    'spellcheck',
    'value',
    'virtualkeyboardpolicy',
  ],
};

const ALLOWED = new Map(
  Object.entries(KEPT_ELEMENTS).map(([name, own]) => [
    name,
    new Set([...COMMON_ATTRIBUTES, ...own]),
  ]),
);
const URL_ATTRIBUTES = new Set(['href', 'src']);

/**
 * The kept markup (a `div` serialized as XML) as elements of `doc`, or null when it does not
 * read as that. It is read as XML, as it was written: the HTML parser would move elements that
 * React may nest but HTML may not (a link in a link), and break the layout.
 */
export function keptScreenElement(markup: string, doc: Document = document): HTMLElement | null {
  const top = new DOMParser().parseFromString(markup, 'application/xhtml+xml').documentElement;
  if (top.namespaceURI !== XHTML || top.localName !== 'div') return null;
  if (top.getElementsByTagName('parsererror').length > 0) return null;
  const origin = doc.location?.origin ?? null;
  return copyOf(top, doc, origin);
}

/** A fresh element of `doc` with what is kept of `source`, or null when it is not kept. */
function copyOf(source: Element, doc: Document, origin: string | null): HTMLElement | null {
  const allowed = source.namespaceURI === XHTML ? ALLOWED.get(source.localName) : undefined;
  if (!allowed) return null;
  const copy = doc.createElement(source.localName);
  for (const { name, value, namespaceURI } of Array.from(source.attributes)) {
    if (namespaceURI !== null || !allowed.has(name)) continue;
    if (URL_ATTRIBUTES.has(name) && !isKeptAddress(value)) continue;
    if (name !== 'style') copy.setAttribute(name, value);
    else if (value !== '') {
      const style = keptStyle(value, origin);
      if (style !== '') copy.setAttribute(name, style);
    }
  }
  for (const child of Array.from(source.childNodes)) {
    if (child.nodeType === child.TEXT_NODE)
      copy.appendChild(doc.createTextNode(child.nodeValue ?? ''));
    else if (child.nodeType === child.ELEMENT_NODE) {
      const element = copyOf(child as Element, doc, origin);
      if (element) copy.appendChild(element);
    }
  }
  return copy;
}

/**
 * Whether an element may keep this address: http(s), a blob, an image's data, or relative.
 * The browser ignores tabs, line breaks and leading controls in a scheme, so they are ignored
 * here too ("java\tscript:").
 */
export function isKeptAddress(value: string): boolean {
  const plain = value.replace(/[\u0000-\u0020\u007f]/g, '');
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(plain)?.[1]?.toLowerCase();
  if (scheme === undefined) return true;
  if (scheme === 'data') return /^data:image\//i.test(plain);
  return scheme === 'http' || scheme === 'https' || scheme === 'blob';
}

/** `url(...)` in a declaration, quoted or not. */
const URL_FUNCTION = /url\(\s*(?:"([^"]*)"|'([^']*)'|([^\s"'()]*))\s*\)/gi;
/** Any other way for a declaration to name something to load (or a URL the pattern missed). */
const OTHER_LOADS = /url\(|image-set\(|image\(|cross-fade\(|element\(|src\(|@import/i;

/**
 * The style without the declarations that would load from another origin: a `url()` is kept
 * when it is data or of the page's own origin. A declaration with a CSS escape is left out
 * too, since an escape can spell a function name.
 */
export function keptStyle(style: string, origin: string | null): string {
  const declarations = splitDeclarations(style);
  const kept = declarations.filter((d) => !/\\/.test(d) && loadsOnlyFrom(d, origin));
  return kept.length === declarations.length ? style : kept.join(';');
}

function loadsOnlyFrom(declaration: string, origin: string | null): boolean {
  let allowed = true;
  const rest = declaration.replace(URL_FUNCTION, (_, double, single, bare) => {
    const address = String(double ?? single ?? bare).trim();
    if (!/^data:/i.test(address) && !isSameOrigin(address, origin)) allowed = false;
    return '';
  });
  return allowed && !OTHER_LOADS.test(rest);
}

function isSameOrigin(address: string, origin: string | null): boolean {
  if (origin === null || origin === 'null') return false;
  try {
    return new URL(address, `${origin}/`).origin === origin;
  } catch {
    return false;
  }
}

/** The declarations of a style attribute: split at semicolons outside quotes and brackets. */
function splitDeclarations(style: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quote: string | null = null;
  let start = 0;
  for (let i = 0; i < style.length; i++) {
    const c = style[i];
    if (quote) {
      if (c === '\\') i++;
      else if (c === quote) quote = null;
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '(') depth++;
    else if (c === ')') depth = Math.max(0, depth - 1);
    else if (c === ';' && depth === 0) {
      parts.push(style.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(style.slice(start));
  return parts.filter((p) => p.trim() !== '');
}
