// The dialog frame, the notice, the popup menu, the Back button and the status bar,
// in real Chromium with the app's own styles.
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { root, useFixture } from './helpers/fixture.js';
import { bundle, reply, serve, type LocalServer } from './helpers/testPage.js';

/**
 * The five modules are spread into one object by the bundle below, so their types are intersected
 * here. These are type-only imports: nothing of the client is loaded in Node.
 */
type DialogModule = typeof import('../client/app/shared/dialog.js') &
  typeof import('../client/app/shared/toast.js') &
  typeof import('../client/app/shared/popupMenu.js') &
  typeof import('../client/app/shared/systemBars.js') &
  typeof import('../client/app/services/backButton.js');
/**
 * The bundle's Object.assign fills all of these fields except calls, which the init script in
 * open() creates. A name added to the bundle needs its type here as well.
 */
declare global {
  interface Window {
    dialogs: DialogModule;
    storage: typeof import('../client/preferences.js');
    backState: { state: typeof import('../client/app/state/state.js').state; startSelecting: typeof import('../client/app/state/selection.js').startSelecting };
    lit: typeof import('lit-html');
    calls: string[];
  }
}

let site: LocalServer;

// Script and styles are built once for the whole file and kept in memory. Nothing is written to
// disk, since the handler below answers from these strings.
beforeAll(async () => {
  const [script, styles] = await Promise.all([
    bundle(`import * as dialog from './client/app/shared/dialog.ts';
      import * as toast from './client/app/shared/toast.ts';
      import * as popupMenu from './client/app/shared/popupMenu.ts';
      import * as systemBars from './client/app/shared/systemBars.ts';
      import * as backButton from './client/app/services/backButton.ts';
      import { state } from './client/app/state/state.ts';
      import { startSelecting } from './client/app/state/selection.ts';
      import * as storage from './client/preferences.ts';
      import * as lit from 'lit-html';
      Object.assign(window, { dialogs: { ...dialog, ...toast, ...popupMenu, ...systemBars, ...backButton }, backState: { state, startSelecting }, storage, lit });`),
    build({ bundle: true, write: false, absWorkingDir: root, entryPoints: ['client/styles/base.css'], outfile: 'page.css' }),
  ]);
  const files: Record<string, [string, string]> = {
    '/page.js': ['text/javascript', script],
    '/page.css': ['text/css', styles.outputFiles[0]!.text],
  };
  site = await serve((req, res) => {
    // Any address other than the two files gets the HTML page. Its title-screen element is what
    // the first status-bar check starts from, and the outside button is the focus target and the
    // place to click beyond a menu.
    const [type, body] = files[req.url ?? ''] ?? [
      'text/html',
      `<!doctype html><html data-theme="light"><head><link rel="stylesheet" href="/page.css">
        <script type="module" src="/page.js"></script></head>
        <body><div id="app"><div class="title-screen">title</div></div><button id="outside">outside</button></body></html>`,
    ];
    reply(res, type, body);
  });
});

const fx = useFixture();

// If the build in beforeAll fails, site is still undefined, and the optional call keeps that first
// error from being followed by a second one here.
afterAll(() => site?.close());

/** A page with the dialog module loaded; `setup` runs before it, e.g. to stand in for a phone shell. */
async function open(options: { setup?: () => void; clock?: boolean; width?: number } = {}): Promise<Page> {
  const { page } = await fx.device();
  await page.setViewportSize({ width: options.width ?? 800, height: 600 });
  await page.addInitScript(() => {
    window.calls = [];
  });
  if (options.setup) await page.addInitScript(options.setup);
  // The fake clock goes in before the page is loaded, so that timers started by the page's own
  // code are already under its control.
  if (options.clock) await page.clock.install();
  await page.goto(site.url);
  // Waits until the bundle has run to its end, because the tests call window.dialogs directly.
  await page.waitForFunction(() => window.dialogs !== undefined);
  return page;
}

/** Opens a dialog whose onMount and onClose report to `calls`; its close operation is kept as window.close_<name>. */
function openDialog(page: Page, name: string, withInput = true): Promise<void> {
  // The function runs in the browser and cannot see variables of the test, so both values travel
  // as one serialisable argument. For the same reason the close function is left on window instead
  // of being returned.
  return page.evaluate(
    ([name, withInput]) => {
      const { html } = window.lit;
      const content = withInput
        ? html`<p>text</p><button class="btn">plain</button><input class="first-input">`
        : html`<p>none</p><button class="btn">plain</button>`;
      (window as any)[`close_${name}`] = window.dialogs.modal(name, content, {
        onClose: () => window.calls.push(`closed ${name}`),
        // Logs whether the element handed to onMount is the dialog box itself: "mounted A true"
        // means it carries the modal class.
        onMount: (el) => window.calls.push(`mounted ${name} ${el.classList.contains('modal')}`),
      });
    },
    [name, withInput] as const,
  );
}

/**
 * Counts the module's own list of open dialogs, not elements in the page. Tests compare both,
 * since one could be cleared without the other.
 */
const openCount = (page: Page) => page.evaluate(() => window.dialogs.openModals.length);
const calls = (page: Page) => page.evaluate(() => window.calls);

describe('dialog frame', () => {
  it('runs onClose once however often it is closed, and keeps the stack consistent', async () => {
    const page = await open();
    await openDialog(page, 'A');
    await page.click('.modal-close');
    // The dialog is already closed by its button. Calling its close function again and then
    // pressing Escape must neither run onClose a second time nor disturb the stack.
    await page.evaluate(() => (window as any).close_A());
    await page.keyboard.press('Escape');
    expect(await calls(page)).toEqual(['mounted A true', 'closed A']);
    expect(await openCount(page)).toBe(0);
    expect(await page.locator('.modal-backdrop').count()).toBe(0);
  });

  it('closes only the newest on Back and every open dialog on Escape', async () => {
    const page = await open();
    await openDialog(page, 'A');
    await openDialog(page, 'B');
    await page.evaluate(() => window.dialogs.onBackButton());
    expect(await page.locator('.modal h2').allTextContents()).toEqual(['A']);
    await openDialog(page, 'C');
    await page.keyboard.press('Escape');
    expect(await page.locator('.modal').count()).toBe(0);
    // Back takes B, the newest. Escape then finds A and C open and closes them in the order they
    // were opened, which gives B, A, C.
    expect((await calls(page)).filter((c) => c.startsWith('closed'))).toEqual(['closed B', 'closed A', 'closed C']);
    expect(await openCount(page)).toBe(0);
  });

  it('closes on a click on the backdrop but not on one inside the box', async () => {
    const page = await open();
    await openDialog(page, 'A');
    await page.click('.modal p');
    expect(await openCount(page)).toBe(1);
    // The point lies in the top left corner of the 800 by 600 window, outside the centred content,
    // so the press lands on the backdrop.
    await page.mouse.click(5, 5);
    expect(await openCount(page)).toBe(0);
    expect(await calls(page)).toContain('closed A');
  });

  it('focuses the first input, or the dialog itself when there is none, and gives the focus back on closing', async () => {
    const page = await open();
    // Falls back to the class when the element has no id: the outside button is reported by its
    // id, the dialog's input by its class.
    const focused = () => page.evaluate(() => document.activeElement?.id || document.activeElement?.className);
    await page.focus('#outside');
    await openDialog(page, 'A');
    expect(await focused()).toBe('first-input');
    await page.keyboard.press('Escape');
    expect(await focused()).toBe('outside');
    await openDialog(page, 'B', false);
    // The space at the end belongs to the class attribute as it is rendered, and toBe compares it
    // exactly.
    expect(await focused()).toBe('modal ');
    await page.click('.modal-close');
    expect(await focused()).toBe('outside');
  });

  it('keeps Tab inside the open dialog, and the page under it out of reach', async () => {
    const page = await open();
    await openDialog(page, 'A');
    const seen: string[] = [];
    // Focus starts on the input, the last stop in the dialog. Four presses therefore wrap to the
    // close button, pass the plain button and the input, and wrap once more. Shift+Tab then has to
    // wrap the other way, from the close button back to the input.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      seen.push(await page.evaluate(() => document.activeElement!.className));
    }
    expect(seen).toEqual(['icon-btn modal-close', 'btn', 'first-input', 'icon-btn modal-close']);
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement!.className)).toBe('first-input');
    // The inert attribute may sit on the button or on any element around it, so closest is used.
    // After closing, no inert may remain, or the page would stay unusable.
    expect(await page.locator('#outside').evaluate((el) => el.closest('[inert]') !== null)).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.locator('[inert]').count()).toBe(0);
  });

  it('shows title and body given as text literally', async () => {
    const page = await open();
    // If this were parsed as HTML, it would create an img element, which the count below would
    // find. The same string serves as title and body, so both paths are covered.
    const markup = '<img src=x onerror="window.calls.push(1)">';
    await page.evaluate((markup) => window.dialogs.modal(markup, markup), markup);
    expect(await page.locator('.modal h2').textContent()).toBe(markup);
    expect(await page.locator('.modal-body').textContent()).toBe(markup);
    expect(await page.locator('.modal img').count()).toBe(0);
    expect(await page.locator('.modal').getAttribute('aria-label')).toBe(markup);
  });
});

describe('notice', () => {
  it('shows only the latest of quick notices, for 3500 ms after the last one', async () => {
    const page = await open({ clock: true });
    // The notices appear at 0, 1000 and 2000 ms, and the loop ends at 3000 ms. After 2400 more the
    // last one is 3400 ms old and still shown; after another 200 it is 3600 ms old and gone. A
    // timer left over from the first notice would have hidden it at 3500 ms, so this also proves
    // that a new notice restarts the time.
    for (const text of ['one', 'two', '<b>three</b>']) {
      await page.evaluate((text) => window.dialogs.toast(text), text);
      await page.clock.runFor(1000);
    }
    const notice = page.locator('.toast');
    expect(await notice.count()).toBe(1);
    expect(await notice.textContent()).toBe('<b>three</b>');
    await page.clock.runFor(2400);
    expect(await notice.getAttribute('class')).toContain('show');
    await page.clock.runFor(200);
    expect(await notice.getAttribute('class')).not.toContain('show');
  });
});

describe('popup menu', () => {
  const openMenu = (page: Page, at: { x: number; y: number } | string) =>
    page.evaluate((at) => {
      // A string is a selector, looked up inside the page because an element cannot be passed from
      // the test. Anything else is used as a point.
      const place = typeof at === 'string' ? document.querySelector<HTMLElement>(at)! : at;
      window.dialogs.popupMenu(
        [
          { label: 'Pin', icon: 'pin', action: () => window.calls.push('pin') },
          { note: 'A note' },
          { label: 'Delete chat', danger: true, action: () => window.calls.push(`delete ${window.dialogs.isMenuOpen()}`) },
        ],
        place,
      );
    }, at);

  it('stays inside the window when opened in a corner', async () => {
    const page = await open({ width: 360 });
    // The point is 5 px from the right and bottom edges. A menu 220 px wide opened there would
    // reach 575 in a window of 360, so it has to be moved left to 140 or less, and upwards as
    // well.
    await openMenu(page, { x: 355, y: 595 });
    const box = (await page.locator('.popup-menu').boundingBox())!;
    expect(box.width).toBe(220);
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(360);
    expect(box.y + box.height).toBeLessThanOrEqual(600);
  });

  it('is not closed by the press that opened it, but by a later one outside it', async () => {
    const page = await open();
    // Opened from the press itself, as a right-click menu is.
    await page.evaluate(() => {
      // The menu opens in the middle of the press, so the release and the click that follow reach
      // a page where it is already open. With once set, the later press on the outside button
      // finds this listener gone and can only close the menu.
      document.addEventListener('pointerdown', (e) => {
        if ((e.target as HTMLElement).id === 'outside') return;
        window.dialogs.popupMenu([{ label: 'Pin', action: () => {} }], { x: e.clientX, y: e.clientY });
      }, { once: true });
    });
    await page.mouse.click(300, 300);
    expect(await page.locator('.popup-menu').count()).toBe(1);
    await page.click('#outside');
    expect(await page.locator('.popup-menu').count()).toBe(0);
  });

  it('closes before the chosen action runs, marks dangerous items, and replaces an open menu', async () => {
    const page = await open();
    await openMenu(page, { x: 10, y: 10 });
    // Opened while the first menu is still there, and this time at an element instead of a point.
    // The count of one shows that the first was replaced.
    await openMenu(page, '#outside');
    expect(await page.locator('.popup-menu').count()).toBe(1);
    expect(await page.locator('.menu-note').textContent()).toBe('A note');
    expect(await page.locator('.menu-item.danger').textContent()).toContain('Delete chat');
    await page.click('.menu-item.danger');
    expect(await calls(page)).toEqual(['delete false']);
    expect(await page.locator('.popup-menu').count()).toBe(0);
  });

  it('is removed by Back or Escape before the dialog under it', async () => {
    const page = await open();
    await openDialog(page, 'A');
    await openMenu(page, { x: 50, y: 50 });
    // Escape closes every dialog when no menu is open, as tested above. With a menu on top it must
    // stop at the menu, so the dialog is still counted afterwards. Back follows the same order:
    // first the menu, then the dialog.
    await page.keyboard.press('Escape');
    expect(await page.locator('.popup-menu').count()).toBe(0);
    expect(await openCount(page)).toBe(1);
    await openMenu(page, { x: 50, y: 50 });
    await page.evaluate(() => window.dialogs.onBackButton());
    expect(await page.locator('.popup-menu').count()).toBe(0);
    expect(await openCount(page)).toBe(1);
    await page.evaluate(() => window.dialogs.onBackButton());
    expect(await openCount(page)).toBe(0);
  });

  it('takes the focus, moves it with the arrow keys and keeps Tab in, and gives it back on Escape', async () => {
    const page = await open();
    // Menu items are told apart by their text, so the text is tried before the id.
    const focused = () => page.evaluate(() => document.activeElement?.textContent || document.activeElement?.id);
    await page.focus('#outside');
    await openMenu(page, '#outside');
    expect(await focused()).toBe('Pin');
    const seen: (string | undefined)[] = [];
    // From Pin, Down goes past the note to Delete chat and the next Down wraps to Pin. Up wraps
    // back to Delete chat, End stays there, Home returns to Pin, and the two Tabs go to Delete
    // chat and round to Pin again.
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowUp', 'End', 'Home', 'Tab', 'Tab']) {
      await page.keyboard.press(key);
      seen.push(await focused());
    }
    expect(seen).toEqual(['Delete chat', 'Pin', 'Delete chat', 'Delete chat', 'Pin', 'Delete chat', 'Pin']);
    await page.keyboard.press('Escape');
    expect(await page.locator('.popup-menu').count()).toBe(0);
    expect(await focused()).toBe('outside');
    await openMenu(page, '#outside');
    // The reopened menu focuses its first item again, so Enter without any arrow key runs Pin.
    await page.keyboard.press('Enter');
    expect(await calls(page)).toEqual(['pin']);
  });
});

/** Stands in for the Android app's bridge: the plugin, its minimise and a status-bar control. */
function androidShell(): void {
  // Looks up window.calls at the time of each call, so it does not matter whether the array exists
  // yet when this shell is installed.
  const record = (text: string) => window.calls.push(text);
  (window as any).parvelPhone = {
    isNativePlatform: () => true,
    getPlatform: () => 'android',
    Plugins: {
      ParvelNative: {
        // Registers nothing, so no Back event can come from the plugin. The tests call
        // onBackButton themselves.
        addListener: () => {},
        minimize: async () => record('minimize'),
      },
      StatusBar: { setStyle: async ({ style }: { style: string }) => record(`bar ${style}`) },
    },
  };
}

describe('phone shell', () => {
  it('leaves a selection before minimising the app', async () => {
    const page = await open({ setup: androidShell });
    await page.evaluate(() => window.backState.startSelecting('t1'));
    await page.evaluate(() => window.dialogs.onBackButton());
    // The first Back is used up by the selection: it is cleared and nothing has been minimised.
    // The second finds nothing left to leave and reaches the app shell.
    expect(await calls(page)).toEqual([]);
    expect(await page.evaluate(() => window.backState.state.selected)).toBeNull();
    await page.evaluate(() => window.dialogs.onBackButton());
    await expect.poll(() => calls(page)).toEqual(['minimize']);
  });

  it('styles the status bar for the title screens, the theme, and each change of screen or theme', async () => {
    const page = await open({ setup: androidShell });
    await page.evaluate(() => window.dialogs.watchSystemBars(document.getElementById('app')!));
    // Takes the latest style sent, so it does not matter how often the same style is repeated. It
    // is undefined until the first one arrives.
    const bar = async () => (await calls(page)).filter((c) => c.startsWith('bar')).at(-1);
    await page.evaluate(() => window.dialogs.syncSystemBars());
    await expect.poll(bar).toBe('bar DARK');
    // Replaces the title screen without calling syncSystemBars, so the new style can only come
    // from the watcher set up above. On a light theme the title screen has DARK and any other
    // screen LIGHT.
    await page.evaluate(() => document.getElementById('app')!.replaceChildren(Object.assign(document.createElement('div'), { className: 'main' })));
    await expect.poll(bar).toBe('bar LIGHT');
    await page.evaluate(() => window.storage.theme.set('dark'));
    await expect.poll(bar).toBe('bar DARK');
    // The browser is made to prefer dark before the theme is set to follow it, so "system"
    // resolves to dark. The preference stays in force afterwards, which shows that an explicit
    // "light" wins over it.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.evaluate(() => window.storage.theme.set('system'));
    await expect.poll(bar).toBe('bar DARK');
    await page.evaluate(() => window.storage.theme.set('light'));
    await expect.poll(bar).toBe('bar LIGHT');
  });
});
