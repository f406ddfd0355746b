// The app page's entry point: the shell is detected on import (native.ts), the screens are
// handed to the screen registry, then the page's listeners go in, the saved theme is applied and
// start-up runs.
import { ApiError } from './api.js';
import { watchForReturn } from './app/services/background.js';
import { watchSystemBars } from './app/shared/systemBars.js';
import { toast } from './app/shared/toast.js';
import { wireScreens } from './app/screens.js';
import { appRoot } from './app/shared/screen.js';
import { boot, onFragmentChange, readLinkIntent } from './app/services/session.js';
import { theme } from './preferences.js';

wireScreens();
readLinkIntent();
window.addEventListener('hashchange', onFragmentChange);
watchForReturn();

// REST failures that no screen handled still reach the person; anything else is the platform's to report.
window.addEventListener('unhandledrejection', (event) => {
  if (!(event.reason instanceof ApiError)) return;
  event.preventDefault();
  toast(event.reason.message);
});
window.addEventListener('error', (event) => {
  if (!(event.error instanceof ApiError)) return;
  event.preventDefault();
  toast(event.error.message);
});

// IMPORTANT: the watchers go in before the theme is applied, so that the status bar follows it.
watchSystemBars(appRoot());
theme.apply();
void boot();
