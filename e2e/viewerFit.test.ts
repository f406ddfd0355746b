// The picture viewer in Chromium at desktop and phone widths: a picture shows whole and
// centred until it is zoomed, and a zoomed picture can be dragged to each of its edges.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pngFixture } from '../test/helpers/pngFixture.js';
import { createAccount, createDevice } from '../test/helpers/server.js';
import { bubbleNamed, openChatWith, send, stage } from './helpers/chat.js';
import { openMain } from './helpers/drive.js';
import { useFixture } from './helpers/fixture.js';

/**
 * Each case sends a generated PNG from one device to another of the same account, opens it from
 * its chat bubble and measures it in the real page. Every check compares two rectangles from one
 * `layoutOf` call: the frame and the part of the image element that the picture really covers. The
 * order matters: the unzoomed layout is measured first, then a double click zooms, and the two
 * opposite drags build on that zoomed state.
 */
const fx = useFixture({ server: {} });

/**
 * Edges in CSS pixels from the viewport's top left, as `getBoundingClientRect` gives them.
 */
interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

interface Layout {
  frame: Rect;
  /** Where the picture itself shows: the image element's box less the bands of its fitting. */
  picture: Rect;
  /** How far the dialog's body could scroll. */
  bodyOverflow: number;
}

function layoutOf(frame: Locator): Promise<Layout> {
  return frame.evaluate((el) => {
    const img = el.querySelector('img')!;
    const box = img.getBoundingClientRect();
    // The smaller ratio lets both sides fit. A 1600×1200 picture in a 400×400 box gives min(0.25,
    // 0.33) = 0.25, so it covers 400×300 with a band of 50 above and below. The box is measured
    // after CSS transforms, so zoom and shift count too.
    const fit = Math.min(box.width / img.naturalWidth, box.height / img.naturalHeight);
    const [w, h] = [img.naturalWidth * fit, img.naturalHeight * fit];
    const left = box.left + (box.width - w) / 2;
    const top = box.top + (box.height - h) / 2;
    const f = el.getBoundingClientRect();
    const body = el.closest('.modal-body')!;
    return {
      frame: { left: f.left, top: f.top, right: f.right, bottom: f.bottom },
      picture: { left, top, right: left + w, bottom: top + h },
      bodyOverflow: body.scrollHeight - body.clientHeight,
    };
  });
}

async function openViewer(page: Page, name: string): Promise<Locator> {
  await bubbleNamed(page, name).locator('.thumb img').waitFor();
  await bubbleNamed(page, name).locator('.thumb').click();
  const frame = page.getByRole('dialog', { name }).locator('.zoom-frame');
  // `layoutOf` divides by the natural size, which is 0 until the image has loaded; `decode()`
  // resolves only once it has.
  await frame.locator('img').evaluate((img: HTMLImageElement) => img.decode());
  return frame;
}

/** Drags the zoomed picture by (dx, dy) from the frame's centre. */
async function drag(page: Page, frame: Locator, dx: number, dy: number): Promise<void> {
  const box = (await frame.boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Several steps give the page a run of move events, as a real drag does, instead of one jump.
  await page.mouse.move(x + dx, y + dy, { steps: 5 });
  await page.mouse.up();
}

describe('the picture viewer', () => {
  // Every picture is larger than its screen in at least one direction, so it must be scaled down
  // to show whole.
  it.each([
    { screen: [1280, 860], picture: [1600, 1200] },
    { screen: [1280, 860], picture: [800, 1600] },
    { screen: [390, 844], picture: [1600, 1200] },
    { screen: [390, 844], picture: [800, 1600] },
  ])('shows a $picture.0×$picture.1 picture whole and centred at $screen.0 px, and zoomed reaches each edge', async ({ screen, picture }) => {
    const account = await createAccount(fx.server);
    const laptop = await createDevice(fx.server, account, { name: 'Laptop' });
    const phone = await createDevice(fx.server, account, { name: 'Phone', kind: 'phone' });
    const page = await openMain(fx, account, laptop.code);
    // Set before the viewer opens, so its first layout is already at this size.
    await page.setViewportSize({ width: screen[0]!, height: screen[1]! });
    await openChatWith(page, phone.code);
    await stage(page, { name: 'picture.png', mimeType: 'image/png', buffer: pngFixture(picture[0]!, picture[1]!) });
    await send(page);
    const frame = await openViewer(page, 'picture.png');

    const whole = await layoutOf(frame);
    expect(whole.bodyOverflow).toBeLessThanOrEqual(0);
    expect(whole.frame.bottom).toBeLessThanOrEqual(screen[1]!);
    // Half a pixel of slack absorbs fractional layout positions.
    for (const side of ['left', 'top'] as const) expect(whole.picture[side]).toBeGreaterThanOrEqual(whole.frame[side] - 0.5);
    for (const side of ['right', 'bottom'] as const) expect(whole.picture[side]).toBeLessThanOrEqual(whole.frame[side] + 0.5);
    const middle = (r: Rect) => [(r.left + r.right) / 2, (r.top + r.bottom) / 2];
    const [[px, py], [fx_, fy]] = [middle(whole.picture), middle(whole.frame)];
    expect(Math.abs(px! - fx_!)).toBeLessThan(1);
    expect(Math.abs(py! - fy!)).toBeLessThan(1);

    await frame.dblclick();
    // A press within the double-tap time would count as a third tap.
    await page.waitForTimeout(350);
    // The distance exceeds both viewports, so the drag should end at the limit: pulling right and
    // down brings the picture's left and top edges into the frame.
    await drag(page, frame, 3000, 3000);
    const topLeft = await layoutOf(frame);
    expect(topLeft.picture.left).toBeGreaterThanOrEqual(topLeft.frame.left - 0.5);
    expect(topLeft.picture.top).toBeGreaterThanOrEqual(topLeft.frame.top - 0.5);
    await page.waitForTimeout(350);
    // Starts where the first drag ended, so it has to cross the picture's whole range to show the
    // opposite corner.
    await drag(page, frame, -3000, -3000);
    const bottomRight = await layoutOf(frame);
    expect(bottomRight.picture.right).toBeLessThanOrEqual(bottomRight.frame.right + 0.5);
    expect(bottomRight.picture.bottom).toBeLessThanOrEqual(bottomRight.frame.bottom + 0.5);
  });
});
