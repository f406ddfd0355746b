// The home page adapts to its visitor: a saved session turns the sign-up buttons into a way
// back into the app, and the visitor's system picks the download to recommend.

const PLATFORM_LABELS = { android: 'Android', windows: 'Windows' };

/** "android", "windows" or none, from the browser's user-agent text; Android phones may also name Windows. */
export function recommendedPlatform(userAgent) {
  if (/android/i.test(userAgent)) return 'android';
  if (/windows/i.test(userAgent)) return 'windows';
  return null;
}

/** Whether the app's saved session holds a token. A store that cannot be read counts as none. */
export function hasSavedSession(readSession) {
  try {
    const saved = JSON.parse(readSession() ?? 'null');
    return typeof saved?.token === 'string' && saved.token !== '';
  } catch {
    return false;
  }
}

function adaptHome(page, visitor) {
  // IMPORTANT: the app keeps its session under this key.
  if (hasSavedSession(() => visitor.localStorage.getItem('parvel.session'))) {
    for (const link of page.querySelectorAll('[data-session-link]')) {
      link.href = '/app';
      link.textContent = 'Open Parvel';
    }
  }
  const platform = recommendedPlatform(visitor.navigator.userAgent);
  const tile = platform && page.querySelector(`.tile[data-platform="${platform}"]`);
  if (!tile) return;
  tile.classList.add('recommended');
  const button = page.querySelector('[data-download-button]');
  button.href = tile.getAttribute('href');
  button.textContent = `Download for ${PLATFORM_LABELS[platform]}`;
}

if (typeof document !== 'undefined') adaptHome(document, window);
