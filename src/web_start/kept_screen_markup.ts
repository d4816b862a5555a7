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
 * React may nest but HTML may not (a link in a link), and break the layout. What is not kept is
 * taken out of the parsed tree, which is then copied whole (quicker than building it anew).
 */
export function keptScreenElement(markup: string, doc: Document = document): HTMLElement | null {
  const parsed = new DOMParser().parseFromString(markup, 'application/xhtml+xml');
  const top = parsed.documentElement;
  if (top.namespaceURI !== XHTML || top.localName !== 'div') return null;
  if (top.getElementsByTagName('parsererror').length > 0) return null;
  for (const element of [top, ...Array.from(top.getElementsByTagName('*'))]) {
    const allowed = element.namespaceURI === XHTML ? ALLOWED.get(element.localName) : undefined;
    if (!allowed) {
      // With all inside it (a later turn of this loop may meet an element already gone).
      element.remove();
      continue;
    }
    const attributes = element.attributes;
    for (let i = attributes.length - 1; i >= 0; i--) {
      const { name, value, namespaceURI } = attributes[i];
      if (namespaceURI !== null || !allowed.has(name)) element.removeAttribute(name);
      else if (URL_ATTRIBUTES.has(name) && !isKeptAddress(value)) element.removeAttribute(name);
      else if (name === 'style' && value !== '') {
        const style = keptStyle(value);
        if (style === '') element.removeAttribute(name);
        else if (style !== value) element.setAttribute(name, style);
      }
    }
  }
  // Comments and processing instructions say nothing to the page.
  const others = parsed.createTreeWalker(
    top,
    NodeFilter.SHOW_COMMENT | NodeFilter.SHOW_PROCESSING_INSTRUCTION,
  );
  const unkept: Node[] = [];
  while (others.nextNode()) unkept.push(others.currentNode);
  for (const node of unkept) node.parentNode?.removeChild(node);
  const copy = doc.importNode(top, true);
  return copy instanceof HTMLElement ? copy : null;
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
 * The style without the declarations that would load what an element may not: a `url()` is
 * kept when its address is one an image may have (artwork is drawn as a background, from the
 * object store's own origin). A declaration with a CSS escape is left out too, since an escape
 * can spell a function name.
 */
export function keptStyle(style: string): string {
  const declarations = splitDeclarations(style);
  const kept = declarations.filter((d) => !/\\/.test(d) && loadsOnlyFrom(d));
  return kept.length === declarations.length ? style : kept.join(';');
}

function loadsOnlyFrom(declaration: string): boolean {
  let allowed = true;
  const rest = declaration.replace(URL_FUNCTION, (_, double, single, bare) => {
    const address = String(double ?? single ?? bare).trim();
    if (!isKeptAddress(address)) allowed = false;
    return '';
  });
  return allowed && !OTHER_LOADS.test(rest);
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
