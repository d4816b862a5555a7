/** Where the web page keeps the kept screen: one record, for the user who saw it. */
export const KEPT_SCREEN_KEY = 'kept_screen_v1';
/** Larger screens are not kept (the kept catalog shares the browser's few MB of storage). */
export const KEPT_SCREEN_MAX_CHARS = 700_000;

export interface KeptScreen {
  v: 1;
  uid: string;
  /** The page's root as XML (its element, without its id). */
  html: string;
  /** The page's style rules. */
  css: string;
}

/** The kept record, or null when the text is not one (old format, damaged, too large). */
export function parseKeptScreen(text: string): KeptScreen | null {
  if (text.length > KEPT_SCREEN_MAX_CHARS) return null;
  try {
    const r = JSON.parse(text) as Partial<KeptScreen> | null;
    if (!r || r.v !== 1) return null;
    if (typeof r.uid !== 'string' || r.uid === '') return null;
    if (typeof r.html !== 'string' || typeof r.css !== 'string') return null;
    return { v: 1, uid: r.uid, html: r.html, css: r.css };
  } catch {
    return null;
  }
}
