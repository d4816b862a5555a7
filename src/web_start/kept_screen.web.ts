/**
 * The kept screen: the last catalog screen, kept as the page drew it, so that a returning
 * user's next start shows it before the app's code has even run (as a phone shows an app's
 * last screen while it launches). It is only shown: hidden from assistive technology, inert,
 * and letting every pointer through; the live page replaces it in the commit that draws its
 * first cards.
 */
import { keptScreenElement } from './kept_screen_markup';
import {
  parseKeptScreen,
  type KeptScreen,
  KEPT_SCREEN_KEY,
  KEPT_SCREEN_MAX_CHARS,
} from './kept_screen_record';
import {
  BEAT_CARD_TEST_ID_PREFIX,
  BOTTOM_MESSAGE_TEST_ID,
  HOME_SHELL_TEST_ID,
  HOME_TAB_PAGE_TEST_ID_PREFIX,
  homeTabPageTestId,
} from './kept_screen_test_ids';

/** The beat cards (and, by their prefix, their parts). */
const CARDS = `[data-testid^="${BEAT_CARD_TEST_ID_PREFIX}"]`;
/** Addresses whose page is the catalog tab once the sign-in is restored. */
const HOME_PATHS = new Set(['/', '/home']);
/** The kept screen's element in the page. */
const KEPT_SCREEN_ID = 'kelto-kept-screen';
/** A bar that runs along the top of the kept screen: the app is still loading under it. */
const KEPT_SCREEN_LOADING_ID = 'kelto-kept-screen-loading';
const LOADING_CSS = `@keyframes kelto-kept-loading{from{transform:translateX(-100%)}to{transform:translateX(250%)}}#${KEPT_SCREEN_LOADING_ID}{position:fixed;top:0;left:0;width:40%;height:3px;background:#E10600;animation:kelto-kept-loading 1.2s ease-in-out infinite;}`;
/** The kept screen never outlives a start that goes wrong. */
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
export function restoreKeptScreen(): boolean {
  try {
    if (shown || !HOME_PATHS.has(window.location.pathname)) return false;
    const text = window.localStorage.getItem(KEPT_SCREEN_KEY);
    if (!text) return false;
    const kept = parseKeptScreen(text);
    if (!kept) {
      window.localStorage.removeItem(KEPT_SCREEN_KEY);
      return false;
    }
    const overlay = keptScreenElement(kept.html);
    if (!overlay) {
      window.localStorage.removeItem(KEPT_SCREEN_KEY);
      return false;
    }
    // Fonts are declared to the document (a shadow root's own are not used); the rest stays
    // inside, so the live page's style work never touches the kept screen's elements.
    const rules = kept.css.split('\n');
    const style = document.createElement('style');
    style.textContent = rules.filter((r) => r.startsWith('@font-face')).join('\n');
    const inner = document.createElement('style');
    inner.textContent = `${rules.filter((r) => !r.startsWith('@font-face')).join('\n')}\n${LOADING_CSS}`;
    const host = document.createElement('div');
    host.id = KEPT_SCREEN_ID;
    host.setAttribute('aria-hidden', 'true');
    host.setAttribute('inert', '');
    // Inheriting nothing from the page (the text size set as the app sets it): the app's own
    // rules on the page's root, added as its code starts, would otherwise restyle and lay out
    // every element of the kept screen again.
    host.style.cssText =
      'all:initial;-webkit-text-size-adjust:100%;text-size-adjust:100%;position:fixed;inset:0;z-index:2147483000;display:flex;pointer-events:none;background:#000;contain:strict;';
    const shadow = host.attachShadow({ mode: 'open' });
    overlay.style.cssText = 'display:flex;flex:1;';
    const loading = document.createElement('div');
    loading.id = KEPT_SCREEN_LOADING_ID;
    overlay.appendChild(loading);
    shadow.appendChild(inner);
    shadow.appendChild(overlay);
    document.head.appendChild(style);
    document.body.appendChild(host);
    shown = { overlay: host, style, timer: setTimeout(releaseKeptScreen, SHOWN_AT_MOST_MS) };
    return true;
  } catch {
    // Nothing shown: the start goes on as without a kept screen.
    return false;
  }
}

/** Takes the kept screen away (the live page is drawn, or the start went elsewhere). */
export function releaseKeptScreen(): void {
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

export function forgetKeptScreen(): void {
  try {
    window.localStorage.removeItem(KEPT_SCREEN_KEY);
  } catch {
    // Storage refused: nothing was kept either.
  }
}

/**
 * Backdrop blur, left out of the kept screen: it blurs little there (the bars float over a
 * still page), and without a GPU drawing it takes longer than the rest of the screen together.
 */
const BACKDROP = /(?:-webkit-)?backdrop-filter\s*:[^;}]*;?/g;

/** The page's style rules as text, so that the kept screen looks as the page did. */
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
export function captureKeptScreen(uid: string): void {
  try {
    if (shown) return;
    const root = document.getElementById('root');
    const shell = root?.querySelector(`[data-testid="${HOME_SHELL_TEST_ID}"]`);
    if (!root || !shell) return;
    if (root.querySelector('[aria-modal="true"], [role="dialog"], [role="alertdialog"]')) return;
    const page = shell.querySelector(`[data-testid="${homeTabPageTestId(0)}"]`);
    if (!page || page.getAttribute('aria-hidden') === 'true') return;
    const card = page.querySelector(CARDS);
    const box = card?.getBoundingClientRect();
    if (!box || box.bottom <= 0 || box.top >= window.innerHeight) return;
    const copy = root.cloneNode(true) as HTMLElement;
    // Cards below the window are not seen at the start; leaving them out keeps the screen quick.
    const cards = Array.from(root.querySelectorAll(CARDS));
    const copies = Array.from(copy.querySelectorAll(CARDS));
    cards.forEach((c, i) => {
      if (c.getBoundingClientRect().top >= window.innerHeight) copies[i]?.remove();
    });
    // A bottom message belongs to its moment, not to the next start.
    for (const message of Array.from(
      copy.querySelectorAll(`[data-testid="${BOTTOM_MESSAGE_TEST_ID}"]`),
    ))
      message.remove();
    // Tab pages not shown are invisible and would only make the record larger.
    for (const hidden of Array.from(
      copy.querySelectorAll(`[data-testid^="${HOME_TAB_PAGE_TEST_ID_PREFIX}"][aria-hidden="true"]`),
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
