/**
 * The last catalog screen, kept as the page drew it, so that a returning user's next start
 * shows it before the app's code has even run (as a phone shows an app's last picture while
 * it launches). It is a picture: hidden from assistive technology, inert, and letting every
 * pointer through; the live page replaces it in the commit that draws its first cards.
 */
import {
  parseKeptScreen,
  type KeptScreen,
  KEPT_SCREEN_KEY,
  KEPT_SCREEN_MAX_CHARS,
} from './last_screen_record';

/** Addresses whose page is the catalog tab once the sign-in is restored. */
const HOME_PATHS = new Set(['/', '/home']);
/** A bar that runs along the top of the picture: the app is still loading under it. */
const LOADING_BAR_ID = 'kelto-last-screen-loading';
const LOADING_CSS = `@keyframes kelto-kept-loading{from{transform:translateX(-100%)}to{transform:translateX(250%)}}#${LOADING_BAR_ID}{position:fixed;top:0;left:0;width:40%;height:3px;background:#E10600;animation:kelto-kept-loading 1.2s ease-in-out infinite;}`;
/** The picture never outlives a start that goes wrong. */
const SHOWN_AT_MOST_MS = 5000;

let shown: {
  overlay: HTMLElement;
  style: HTMLStyleElement;
  timer: ReturnType<typeof setTimeout>;
} | null = null;

/**
 * Shows the kept screen, when there is one and the address opens the catalog; returns whether
 * it did.
 */
export function restoreLastScreen(): boolean {
  try {
    if (shown || !HOME_PATHS.has(window.location.pathname)) return false;
    const text = window.localStorage.getItem(KEPT_SCREEN_KEY);
    if (!text) return false;
    const kept = parseKeptScreen(text);
    if (!kept) {
      window.localStorage.removeItem(KEPT_SCREEN_KEY);
      return false;
    }
    const overlay = pictureOf(kept.html);
    if (!overlay) {
      window.localStorage.removeItem(KEPT_SCREEN_KEY);
      return false;
    }
    const style = document.createElement('style');
    style.textContent = `${kept.css}\n${LOADING_CSS}`;
    overlay.id = 'kelto-last-screen';
    overlay.setAttribute('aria-hidden', 'true');
    overlay.setAttribute('inert', '');
    overlay.style.cssText =
      'position:fixed;inset:0;z-index:2147483000;display:flex;pointer-events:none;background:#000;';
    const loading = document.createElement('div');
    loading.id = LOADING_BAR_ID;
    overlay.appendChild(loading);
    document.head.appendChild(style);
    document.body.appendChild(overlay);
    shown = { overlay, style, timer: setTimeout(releaseLastScreen, SHOWN_AT_MOST_MS) };
    return true;
  } catch {
    // Nothing shown: the start goes on as without a kept screen.
    return false;
  }
}

/**
 * The kept markup as elements. It is read as XML, as it was written: the HTML parser would
 * move elements that React may nest but HTML may not (a link in a link), and break the layout.
 * Nothing that could run or load a page comes along.
 */
function pictureOf(markup: string): HTMLElement | null {
  const top = new DOMParser().parseFromString(markup, 'application/xhtml+xml').documentElement;
  if (top.localName !== 'div' || top.getElementsByTagName('parsererror').length > 0) return null;
  for (const unsafe of Array.from(top.querySelectorAll('script, iframe, object, embed, link')))
    unsafe.remove();
  for (const element of [top, ...Array.from(top.querySelectorAll('*'))]) {
    for (const { name, value } of Array.from(element.attributes)) {
      if (/^on/i.test(name) || /^\s*javascript:/i.test(value)) element.removeAttribute(name);
    }
  }
  const picture = document.importNode(top, true);
  return picture instanceof HTMLElement ? picture : null;
}

/** Takes the kept screen away (the live page is drawn, or the start went elsewhere). */
export function releaseLastScreen(): void {
  if (!shown) return;
  clearTimeout(shown.timer);
  shown.overlay.remove();
  shown.style.remove();
  shown = null;
}

/** The user the kept screen belongs to, or null. */
export function keptScreenUid(): string | null {
  try {
    const text = window.localStorage.getItem(KEPT_SCREEN_KEY);
    return text ? (parseKeptScreen(text)?.uid ?? null) : null;
  } catch {
    return null;
  }
}

export function forgetLastScreen(): void {
  try {
    window.localStorage.removeItem(KEPT_SCREEN_KEY);
  } catch {
    // Storage refused: nothing was kept either.
  }
}

/**
 * Backdrop blur, left out of the picture: it blurs little there (the bars float over a still
 * page), and without a GPU drawing it takes longer than the rest of the picture together.
 */
const BACKDROP = /(?:-webkit-)?backdrop-filter\s*:[^;}]*;?/g;

/** The page's style rules as text, so that the picture looks as the page did. */
function styleText(): string {
  const parts: string[] = [];
  for (const sheet of Array.from(document.styleSheets)) {
    if (!(sheet.ownerNode instanceof HTMLStyleElement)) continue;
    try {
      for (const rule of Array.from(sheet.cssRules)) parts.push(rule.cssText.replace(BACKDROP, ''));
    } catch {
      // A sheet the page may not read adds nothing.
    }
  }
  return parts.join('\n');
}

/**
 * Keeps the screen as it is now for `uid`, if it shows the catalog tab with its first card in
 * view and nothing over it; otherwise keeps nothing new.
 */
export function keepLastScreen(uid: string): void {
  try {
    if (shown) return;
    const root = document.getElementById('root');
    const shell = root?.querySelector('[data-testid="home-shell"]');
    if (!root || !shell) return;
    if (root.querySelector('[aria-modal="true"], [role="dialog"], [role="alertdialog"]')) return;
    const page = shell.querySelector('[data-testid="home-tab-page-0"]');
    if (!page || page.getAttribute('aria-hidden') === 'true') return;
    const card = page.querySelector('[data-testid^="beat_"]');
    const box = card?.getBoundingClientRect();
    if (!box || box.bottom <= 0 || box.top >= window.innerHeight) return;
    const copy = root.cloneNode(true) as HTMLElement;
    // Cards below the window are not seen at the start; leaving them out keeps the picture quick.
    const cards = Array.from(root.querySelectorAll('[data-testid^="beat_"]'));
    const copies = Array.from(copy.querySelectorAll('[data-testid^="beat_"]'));
    cards.forEach((c, i) => {
      if (c.getBoundingClientRect().top >= window.innerHeight) copies[i]?.remove();
    });
    // A bottom message belongs to its moment, not to the next start.
    for (const message of Array.from(copy.querySelectorAll('[data-testid="bottom-message"]')))
      message.remove();
    // Tab pages not shown are invisible and would only make the record larger.
    for (const hidden of Array.from(
      copy.querySelectorAll('[data-testid^="home-tab-page-"][aria-hidden="true"]'),
    ))
      hidden.remove();
    for (const styled of Array.from(
      copy.querySelectorAll<HTMLElement>('[style*="backdrop-filter"]'),
    ))
      styled.setAttribute('style', (styled.getAttribute('style') ?? '').replace(BACKDROP, ''));
    copy.removeAttribute('id');
    const html = new XMLSerializer().serializeToString(copy);
    const record: KeptScreen = { v: 1, uid, html, css: styleText() };
    const text = JSON.stringify(record);
    if (text.length > KEPT_SCREEN_MAX_CHARS) window.localStorage.removeItem(KEPT_SCREEN_KEY);
    else window.localStorage.setItem(KEPT_SCREEN_KEY, text);
  } catch {
    // Storage full or refused: the next start draws from the beginning, as before.
  }
}
