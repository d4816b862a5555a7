/**
 * The local provider's payout onboarding page: what the payment provider's hosted onboarding
 * is in production. "Complete" enables the account's payouts and makes the provider's signed
 * account.updated event, which the payment functions take as they take the real one.
 */
import type { LocalAccount } from './local_connect';

/**
 * The replacement runs in one pass, so the ampersands it writes are not escaped a second time:
 * "<b>&" becomes "&lt;b&gt;&amp;". Both kinds of quotes are covered because the results also go
 * into attribute values, and each character the pattern matches has an entry in the map, which is
 * what the "!" relies on.
 */
const escape = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/**
 * Only the title is escaped here. The body goes in as finished markup, so each caller must escape
 * the values it places in it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)}</title>
<style>
  body { font-family: system-ui, sans-serif; background: #0e0b16; color: #f2eefa; margin: 0; }
  main { max-width: 420px; margin: 48px auto; padding: 24px; background: #1c1728; border-radius: 16px; }
  h1 { font-size: 22px; margin: 0 0 12px; }
  p { line-height: 1.5; color: #cfc7de; }
  dl { display: grid; grid-template-columns: auto 1fr; gap: 6px 12px; }
  dt { color: #9d93b3; } dd { margin: 0; word-break: break-all; }
  button, a.button { display: inline-block; margin-top: 16px; padding: 12px 20px; border: 0;
    border-radius: 24px; background: #8b5cf6; color: #fff; font-size: 16px; text-decoration: none; cursor: pointer; }
</style></head>
<body><main>${body}</main></body></html>`;
}

/**
 * The link travels in a hidden field because the form posts to a fixed path without a query; the
 * POST handler reads it back under the name "link". An account without an e-mail simply has no
 * such row.
 */
export function onboardingPage(account: LocalAccount, link: string): string {
  return page(
    'Set up payouts',
    `<h1>Set up payouts</h1>
<p>This is the local cloud server's stand-in for the payment provider's onboarding. Completing it
enables payouts to this connected account; no bank details are asked for.</p>
<dl><dt>Account</dt><dd>${escape(account.id)}</dd>
${account.email ? `<dt>E-mail</dt><dd>${escape(account.email)}</dd>` : ''}</dl>
<form method="post" action="/connect/onboarding">
<input type="hidden" name="link" value="${escape(link)}">
<button type="submit">Complete</button>
</form>`,
  );
}

/**
 * The address lands inside a double-quoted attribute, so it needs escaping as much as visible text
 * does.
 */
export function onboardingDonePage(appUrl: string): string {
  return page(
    'Payouts set up',
    `<h1>Payouts set up</h1>
<p>Your sales are now paid to your connected account, and anything pending is on its way.
You can close this page and go back to Kelto Music.</p>
<a class="button" href="${escape(appUrl)}">Back to Kelto Music</a>`,
  );
}

export function onboardingExpiredPage(appUrl: string): string {
  return page(
    'Link expired',
    `<h1>This link has expired</h1>
<p>Onboarding links work once and for 30 minutes. Press "Set up payouts" in the app again.</p>
<a class="button" href="${escape(appUrl)}">Back to Kelto Music</a>`,
  );
}
