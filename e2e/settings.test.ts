// The Settings dialog in Chromium against a real server: appearance and sound kept across
// reloads, the profile picture as another account sees it, squaring a picture, and the
// desktop app's own sections.
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api, createAccount, createDevice } from '../test/helpers/server.js';
import { openSettings, root, toastSays, useAppBrowser } from './helpers/app.js';
import { addModule } from './helpers/testPage.js';

/**
 * The fixture is shared by the whole file, so a test that needs people creates its own accounts
 * and devices. Nothing one test saves for an account is read by another.
 */
const fx = useAppBrowser();

describe('appearance and sound', () => {
  it('applies the theme and the sound at once and keeps both after a reload', async () => {
    const account = await createAccount(fx.server);
    const device = await createDevice(fx.server, account);
    const page = await fx.app.openApp(account, device.code);
    const settings = await openSettings(page);
    // The comparison covers the whole list and its order, so adding, dropping or moving a section
    // fails here. In a plain browser "Start with Windows" is absent; the desktop test below
    // expects it between the sound and the downloads folder.
    expect(await settings.locator('h3').allTextContents()).toEqual([
      'Profile picture', 'Account', 'Appearance', 'Notification sound', 'Downloads folder', 'Accept files automatically from', 'Transfers',
    ]);
    expect(await settings.getByRole('radio', { name: 'Light' }).isChecked()).toBe(true);
    // A server that sends no web push gets no switch for it.
    expect(await settings.getByRole('switch', { name: 'Notify me when Parvel is closed' }).count()).toBe(0);

    await settings.getByRole('radio', { name: 'Dark' }).check();
    // Read once, without polling: the theme has to be on the root element by the time the page
    // answers its next call, not after some later save.
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    // The dark colours show while the dialog stays open.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(11, 15, 28)');
    expect(await settings.isVisible()).toBe(true);

    // "Silent" comes first because the list of played sounds must still be empty after it.
    // Choosing a real sound then adds exactly one entry, so a sound played twice, or played while
    // the dialog opened, would fail one of the two comparisons.
    await settings.getByRole('radio', { name: 'Silent' }).check();
    expect(await page.evaluate(() => window.played)).toEqual([]);
    await settings.getByRole('radio', { name: 'Eagle whoosh' }).check();
    expect(await page.evaluate(() => window.played)).toEqual(['/sounds/eagle-whoosh.mp3']);
    // The sound is a real one: the browser decodes it.
    const seconds = await page.evaluate(async () => {
      const bytes = await (await fetch('/sounds/eagle-whoosh.mp3')).arrayBuffer();
      // An offline context decodes without an audio device or a user gesture. One channel and one
      // frame are enough, as nothing is rendered: the duration comes from the decoded buffer.
      return (await new OfflineAudioContext(1, 1, 44_100).decodeAudioData(bytes)).duration;
    });
    expect(seconds).toBeGreaterThan(0.5);

    // The person closes the browser's folder picker without choosing.
    await page.evaluate(() => {
      // The picker is replaced after the app has loaded, so the page must look it up on window
      // when the button is pressed. The counter sits on window too, because later evaluate calls
      // share no variables with this one.
      const scope = window as unknown as { showDirectoryPicker: () => Promise<never>; pickerCalls: number };
      scope.pickerCalls = 0;
      scope.showDirectoryPicker = async () => {
        scope.pickerCalls++;
        // AbortError is what a browser rejects with when the picker is dismissed. The counter goes
        // up before the throw, so a count of 1 means the rejection follows in that same task.
        throw new DOMException('The user aborted a request.', 'AbortError');
      };
    });
    expect(await settings.getByText('Not chosen — files stay inside Parvel').isVisible()).toBe(true);
    await settings.getByRole('button', { name: 'Choose folder' }).click();
    // The refusal is taken within the task that made it, before the page answers another call.
    await expect.poll(() => page.evaluate(() => (window as unknown as { pickerCalls: number }).pickerCalls), { message: 'the folder picker to be opened' }).toBe(1);
    // Closing the picker is a choice and not a failure, so no toast may show and the folder text
    // must read as it did before the click.
    expect(await page.locator('.toast.show').count()).toBe(0);
    expect(await settings.getByText('Not chosen — files stay inside Parvel').isVisible()).toBe(true);

    // The reload throws away the page's memory, so the theme and sound checked below can come from
    // saved state alone.
    await page.reload();
    await page.locator('.main-screen').waitFor();
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    const again = await openSettings(page);
    expect(await again.getByRole('radio', { name: 'Dark' }).isChecked()).toBe(true);
    expect(await again.getByRole('radio', { name: 'Eagle whoosh' }).isChecked()).toBe(true);
    expect(await again.locator('.settings-preview').count()).toBe(2);
    expect(await again.locator('.settings-section').last().textContent()).toContain(
      'On the same Wi-Fi files go directly between devices with no size limit. Over the internet each file can be up to 10 MB.',
    );
  });
});

describe('the profile picture', () => {
  /** A wide picture in three bands: only the middle one lies inside the centred square. */
  async function bandedPicture(page: Page): Promise<Buffer> {
    // The result of evaluate has to be serialised on its way back to Node, which a Blob does not
    // survive. The PNG therefore travels as base64 text and becomes a Buffer again at the end.
    const base64 = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 2400;
      canvas.height = 1600;
      const g = canvas.getContext('2d')!;
      // The bands are red from 0 to 400, green from 400 to 2000 and blue from 2000 to 2400. The
      // centred square is 1600 wide and starts at (2400 - 1600) / 2 = 400, so it covers exactly
      // the green band.
      for (const [x, colour] of [[0, '#f00'], [400, '#0c0'], [2000, '#00f']] as const) {
        g.fillStyle = colour;
        g.fillRect(x, 0, x === 400 ? 1600 : 400, 1600);
      }
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      // btoa takes characters up to code 255, one for each byte. Adding them one at a time avoids
      // passing a whole file as arguments to a single call, which can overflow the stack.
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    });
    return Buffer.from(base64, 'base64');
  }

  it('uploads a photo that the other account sees, refuses an unreadable one, and switches to an avatar and back to none', async () => {
    const ada = await createAccount(fx.server, { name: 'Ada' });
    const adaDevice = await createDevice(fx.server, ada, { name: 'Ada laptop' });
    const bruno = await createAccount(fx.server, { name: 'Bruno' });
    const brunoDevice = await createDevice(fx.server, bruno, { name: 'Bruno desk' });
    // Bruno saves Ada as a contact through the API before his app opens, which gives his chat list
    // the row whose picture is checked later.
    const saved = await api(fx.server, 'PUT', `/contacts/${adaDevice.code}`, { token: bruno.token, device: brunoDevice.code, body: {} });
    expect(saved.status).toBe(200);

    const page = await fx.app.openApp(ada, adaDevice.code);
    const settings = await openSettings(page);
    const preview = settings.locator('.picture-preview img');
    expect(await settings.getByRole('button', { name: 'Remove' }).count()).toBe(0);

    await settings.locator('input[type="file"]').setInputFiles({ name: 'wide.png', mimeType: 'image/png', buffer: await bandedPicture(page) });
    await preview.waitFor();
    // This exact string is the reference for the rest of the test: the side header, Bruno's chat
    // row and the preview after a failed upload are all compared with it.
    const picture = (await preview.getAttribute('src'))!;
    expect(picture.startsWith('data:image/jpeg;base64,')).toBe(true);
    // The limit counts characters of the whole data address, prefix included. Base64 spends four
    // characters on three bytes, so 60,000 characters hold a JPEG of just under 45,000 bytes.
    expect(picture.length).toBeLessThanOrEqual(60_000);
    const seen = await page.evaluate(async (src) => {
      // Decoded as a picture: the page may show data: addresses but not fetch them.
      const shown = Object.assign(new Image(), { src });
      // Without this wait the image may not be loaded yet, and createImageBitmap rejects an image
      // that has no data.
      await shown.decode();
      const image = await createImageBitmap(shown);
      const g = new OffscreenCanvas(image.width, image.height).getContext('2d')!;
      g.drawImage(image, 0, 0);
      const at = (x: number, y: number) => [...g.getImageData(x, y, 1, 1).data.slice(0, 3)];
      // Both points lie two pixels inside opposite corners of a 192-pixel square. Had the wide
      // picture been squeezed instead of cropped, x = 2 would come from 2 * 2400 / 192 = 25, which
      // is red, and x = 189 from about 2362, which is blue.
      return { size: [image.width, image.height], corners: [at(2, 2), at(189, 189)] };
    }, picture);
    expect(seen.size).toEqual([192, 192]);
    // The middle band is rgb(0, 204, 0). JPEG shifts colours a little, so the check uses bounds
    // and not equality.
    for (const [r, g, b] of seen.corners) expect(r! < 60 && g! > 150 && b! < 60).toBe(true);
    expect(await page.locator('.side-head .me-button img').getAttribute('src')).toBe(picture);
    expect(await settings.getByRole('button', { name: 'Remove' }).count()).toBe(1);

    const other = await fx.app.openApp(bruno, brunoDevice.code);
    // Bruno's page fetches and draws in its own time, hence the poll. Equality with Ada's string
    // shows that the picture arrives unchanged.
    await expect.poll(() => other.locator(`.chat-row[data-code="${adaDevice.code}"] .avatar img`).getAttribute('src')).toBe(picture);

    // The name and the type both claim a PNG, so only an attempt to decode the bytes can show that
    // this is no picture.
    await settings.locator('input[type="file"]').setInputFiles({ name: 'fake.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
    await toastSays(page, 'That picture could not be read.');
    expect(await preview.getAttribute('src')).toBe(picture);

    const grid = settings.locator('.emoji-grid');
    expect(await grid.isVisible()).toBe(false);
    await settings.getByRole('button', { name: 'Choose avatar' }).click();
    expect(await grid.getByRole('button').count()).toBe(16);
    await settings.getByRole('button', { name: 'Avatar 🦊' }).click();
    await expect.poll(() => settings.locator('.picture-preview .avatar-emoji').textContent()).toBe('🦊');
    expect(await grid.isVisible()).toBe(false);

    // Remove has to work on an emoji avatar as well as on a photo. The drawn svg marks the state
    // without either, and the server is then asked directly, so a change made in the page alone
    // would not pass.
    await settings.getByRole('button', { name: 'Remove' }).click();
    await settings.locator('.picture-preview .avatar svg').waitFor();
    expect(await settings.getByRole('button', { name: 'Remove' }).count()).toBe(0);
    expect((await api(fx.server, 'GET', '/me', { token: ada.token })).body.user.avatar).toBeNull();
  });
});

describe('squaring a picture', () => {
  it('falls back to lower JPEG qualities for a detailed picture, and refuses one that never gets short enough', async () => {
    // The function is bundled from its source in memory and hung on window, since evaluate cannot
    // reach the bindings of a module. Code given through stdin has no path of its own, so
    // resolveDir is what lets the relative import resolve.
    const bundle = await build({
      stdin: { contents: "import { squarePicture } from './client/app/settings/squarePicture.ts'; window.squarePicture = squarePicture;", resolveDir: root, loader: 'ts' },
      bundle: true,
      format: 'esm',
      write: false,
    });
    const page = await (await fx.app.context()).newPage();
    await page.goto(`${fx.server.url}/picture-test`);
    await addModule(page, bundle.outputFiles[0]!.text);
    // A module script runs asynchronously, so the page may answer before the function exists.
    await page.waitForFunction(() => 'squarePicture' in window);
    const results = await page.evaluate(async () => {
      const square = (window as unknown as { squarePicture: (f: Blob, max?: number) => Promise<string> }).squarePicture;
      // Noise is as detailed as a picture gets: it barely compresses.
      const canvas = new OffscreenCanvas(192, 192);
      const g = canvas.getContext('2d')!;
      const image = g.createImageData(192, 192);
      // Each pixel takes four bytes, and indexes 3, 7, 11 and so on are its alpha. They stay at
      // 255 so the noise is opaque; the other bytes are random whole numbers from 0 to 255.
      for (let i = 0; i < image.data.length; i++) image.data[i] = i % 4 === 3 ? 255 : (Math.random() * 256) | 0;
      g.putImageData(image, 0, 0);
      const noise = await canvas.convertToBlob({ type: 'image/png' });
      // A success becomes the picture's length and a refusal becomes its message, so one evaluate
      // call can report all three limits without throwing. That is why a result may be a number or
      // a string.
      const outcome = (max: number) => square(noise, max).then((picture) => picture.length, (error: Error) => error.message);
      return { roomy: await outcome(60_000), tight: await outcome(25_000), tiny: await outcome(5_000) };
    });
    expect(results.roomy).toBeLessThanOrEqual(60_000);
    // Too long at 0.85 for 25,000 characters, yet short enough at a lower quality.
    expect(results.tight).toBeLessThanOrEqual(25_000);
    // The noise is the same for all three calls, so a shorter result must come from stronger
    // compression. If the first attempt had already fitted into 25,000 characters, the two lengths
    // would be equal and this would fail.
    expect(results.tight).toBeLessThan(results.roomy as number);
    expect(results.tiny).toBe('That picture could not be read.');
  });
});

describe('inside the Windows desktop app', () => {
  it('shows the start-up switch as the shell answers it, the folder the shell picked, and the version', async () => {
    const account = await createAccount(fx.server);
    const device = await createDevice(fx.server, account, { platform: 'windows' });
    const context = await fx.app.context();
    // An init script runs before the page's own scripts, so the app finds the shell object when it
    // starts. The function is sent to the browser as text and cannot see fx, hence the address
    // passed as an argument.
    await context.addInitScript((serverUrl) => {
      // The answers are handed out in order: the first request is cancelled with null, the second
      // picks a folder. Once the list is empty, further requests count as cancelled.
      const picks: ({ label: string } | null)[] = [null, { label: 'D:\\Incoming' }];
      const scope = window as unknown as { parvelNative: object; folderPicks: number };
      scope.folderPicks = 0;
      scope.parvelNative = {
        platform: 'windows',
        getSettings: async () => ({ serverUrl, downloadDir: null }),
        networkInfo: async () => ({ type: 'ethernet', interfaces: [{ address: '10.1.2.3', prefixLength: 16 }] }),
        onNetworkChange: async () => {},
        getVersion: async () => '1.0.52',
        getStartWithSystem: async () => false,
        // This shell keeps the setting off whatever is asked.
        setStartWithSystem: async () => false,
        chooseDownloadDir: async () => {
          scope.folderPicks++;
          return picks.shift() ?? null;
        },
      };
    }, fx.server.url);
    const page = await fx.app.openApp(account, device.code, context);
    const settings = await openSettings(page);
    expect(await settings.locator('h3').allTextContents()).toEqual([
      'Profile picture', 'Account', 'Appearance', 'Notification sound', 'Start with Windows', 'Downloads folder', 'Accept files automatically from', 'Transfers',
    ]);
    const startup = settings.getByRole('switch', { name: 'Start Parvel when I sign in to this computer' });
    // A plain click is needed here. Playwright's check() fails when the box does not end up
    // checked, and ending up off is the expected result, because the shell answers false.
    await startup.click();
    await expect.poll(() => startup.isChecked()).toBe(false);
    expect(await settings.locator('.settings-version').textContent()).toBe('Parvel 1.0.52');

    const folder = settings.locator('[aria-labelledby="settings-downloads"] .settings-value');
    expect(await folder.textContent()).toBe('Not chosen yet');
    const picks = () => page.evaluate(() => (window as unknown as { folderPicks: number }).folderPicks);
    await settings.getByRole('button', { name: 'Change folder' }).click();
    // The counter proves that the shell was asked and answered null. Without it, the unchanged
    // text below could simply mean that the click had done nothing yet.
    await expect.poll(picks, { message: "the shell's folder picker to be asked" }).toBe(1);
    expect(await page.locator('.toast.show').count()).toBe(0);
    expect(await folder.textContent()).toBe('Not chosen yet');
    await settings.getByRole('button', { name: 'Change folder' }).click();
    await expect.poll(() => folder.textContent()).toBe('D:\\Incoming');
    // Nor has the first answer brought a toast by the time the second one shows.
    expect(await page.locator('.toast.show').count()).toBe(0);
  });
});

