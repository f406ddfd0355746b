// The intents a link can carry in the app page's fragment: a password reset, or a hand-off
// that a native app started and that the person is to approve in this browser.

export interface LinkIntent {
  reset: string | null;
  appLogin: string | null;
}

/**
 * Reads a fragment ("#reset=…&app-login=…") as form-encoded pairs. None when it carries
 * neither intent; an intent whose value is empty counts as absent.
 */
export function parseLinkIntent(fragment: string): LinkIntent | null {
  const pairs = new URLSearchParams(fragment.replace(/^#/, ''));
  if (!pairs.has('reset') && !pairs.has('app-login')) return null;
  return { reset: pairs.get('reset') || null, appLogin: pairs.get('app-login') || null };
}
