// The phone's status bar, styled for the screen under it: light icons on dark screens.
import { phoneBridge } from '../../platform/native.js';
import { THEME_ATTRIBUTE, theme } from '../../preferences.js';

interface StatusBarControl {
  setStyle(options: { style: 'DARK' | 'LIGHT' }): Promise<unknown>;
}

function statusBar(): StatusBarControl | null {
  const plugins = phoneBridge()?.Plugins as Record<string, unknown> | undefined;
  return (plugins?.StatusBar as StatusBarControl | undefined) ?? null;
}

function darkThemeInEffect(): boolean {
  const saved = theme.get();
  return saved === 'dark' || (saved === 'system' && matchMedia('(prefers-color-scheme: dark)').matches);
}

/** Title screens are navy in both themes, so they want light status-bar icons too. */
export function syncSystemBars(): void {
  const bar = statusBar();
  if (!bar) return;
  const titleShown = document.querySelector('#app > .title-screen') !== null;
  // "DARK" is the style for dark backgrounds: light icons.
  const style = titleShown || darkThemeInEffect() ? 'DARK' : 'LIGHT';
  try {
    bar.setStyle({ style }).catch(() => {});
  } catch {
    // The bar keeps its style; nothing else depends on it.
  }
}

/** Restyles the bar whenever the root area gets another screen or the theme mark changes. */
export function watchSystemBars(root: HTMLElement): void {
  new MutationObserver(syncSystemBars).observe(root, { childList: true });
  new MutationObserver(syncSystemBars).observe(document.documentElement, {
    attributes: true,
    attributeFilter: [THEME_ATTRIBUTE],
  });
}
