/*
 * Checks the zoom arithmetic of a picture: the scale s and the offset x, y after wheel, keyboard,
 * tap, pinch and drag input. Pointers are followed by id from down through move to up, and the
 * time of a press is passed in, so double taps need no timer. The frame size comes from a callback
 * and limits how far a picture can be dragged.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SCALE, ZoomState } from '../../../../../client/app/conversation/viewer/zoom.js';

const frame = () => new ZoomState(() => ({ width: 400, height: 300 }));
const touch = (zoom: ZoomState, id: number, x: number, y: number, now: number) => zoom.down(id, { x, y }, true, now);

describe('zooming a picture', () => {
  it('reaches the limit of 6 after ten wheel turns upwards, and a turn down at 1 keeps 1 and re-centres', () => {
    const zoom = frame();
    for (let i = 0; i < 10; i++) zoom.wheel(-100);
    expect(zoom.s).toBe(MAX_SCALE);
    const back = frame();
    back.wheel(100);
    expect([back.s, back.x, back.y]).toEqual([1, 0, 0]);
  });

  it('zooms from the keyboard: + and = in, - out, 0 back to the whole picture, other keys left alone', () => {
    const zoom = frame();
    // The elements are evaluated from left to right, so the scale is read after the key took
    // effect. The returned flag tells whether the key was used. Rounding hides the floating-point
    // error of 1.2 × 1.2.
    const steps = ['+', '=', 'a', '-', '+', '0'].map((key) => [key, zoom.key(key), Number(zoom.s.toFixed(2))]);
    expect(steps).toEqual([['+', true, 1.2], ['=', true, 1.44], ['a', false, 1.44], ['-', true, 1.2], ['+', true, 1.44], ['0', true, 1]]);
  });

  it('zooms out on a sideways touchpad scroll, which has no vertical movement', () => {
    const zoom = frame();
    zoom.zoomTo(3);
    // A movement of 0 counts as outward, one step of 1.2: 3 / 1.2 = 2.5.
    zoom.wheel(0);
    expect(zoom.s).toBeCloseTo(2.5);
  });

  it('toggles on taps less than 300 ms apart: at the second and at the third tap', () => {
    const zoom = frame();
    const scales: number[] = [];
    // The gaps are 200 and 250 ms. The second tap zooms in and also serves as the first tap of the
    // next pair, so the third zooms out again.
    for (const [i, now] of [0, 200, 450].entries()) {
      touch(zoom, i, 10, 10, now);
      zoom.up(i);
      scales.push(zoom.s);
    }
    expect(scales).toEqual([1, 2.5, 1]);
    // Taps 300 ms apart are two single taps.
    touch(zoom, 7, 0, 0, 1000);
    zoom.up(7);
    touch(zoom, 8, 0, 0, 1300);
    expect(zoom.s).toBe(1);
  });

  it('returns to 1 and the centre on a double tap while zoomed', () => {
    const zoom = frame();
    zoom.zoomTo(3);
    // Sets an offset directly, so that the return to the centre has something to undo.
    zoom.x = 100;
    touch(zoom, 1, 0, 0, 0);
    zoom.up(1);
    touch(zoom, 2, 0, 0, 100);
    expect([zoom.s, zoom.x, zoom.y]).toEqual([1, 0, 0]);
  });

  it('does not count a secondary mouse button as a tap', () => {
    const zoom = frame();
    zoom.down(1, { x: 0, y: 0 }, false, 0);
    zoom.up(1);
    // Only 100 ms after the first press, so it would zoom if such presses counted as taps.
    zoom.down(2, { x: 0, y: 0 }, false, 100);
    expect(zoom.s).toBe(1);
  });

  it('scales by the change in distance between two fingers', () => {
    const zoom = frame();
    touch(zoom, 1, 100, 100, 0);
    // The second finger lands a full second later, so it cannot pass for a double tap. The
    // distance then grows from 100 to 300, which makes the scale 3.
    touch(zoom, 2, 200, 100, 1000);
    zoom.move(2, { x: 400, y: 100 });
    expect(zoom.s).toBe(3);
    // One finger lifted ends the pinch; the other then drags.
    zoom.up(2);
    // The drag continues from where this finger was, 100 to 90, so the picture moves by 10 and
    // does not jump.
    zoom.move(1, { x: 90, y: 100 });
    expect([zoom.s, zoom.x]).toEqual([3, -10]);
  });

  it('keeps the frame covered: at 2 in a 400 × 300 frame at most 200 px sideways and 150 px up or down', () => {
    const zoom = frame();
    zoom.zoomTo(2);
    touch(zoom, 1, 0, 0, 0);
    // At scale 2 the content is 800 × 600, which leaves (800 − 400) / 2 = 200 sideways and (600 −
    // 300) / 2 = 150 up or down.
    zoom.move(1, { x: 1000, y: -1000 });
    expect([zoom.x, zoom.y]).toEqual([200, -150]);
    zoom.move(1, { x: -1000, y: 1000 });
    expect([zoom.x, zoom.y]).toEqual([-200, 150]);
  });

  it('does not drag an unzoomed picture, nor follow pointers that are not down', () => {
    const zoom = frame();
    touch(zoom, 1, 0, 0, 0);
    // At scale 1 nothing extends beyond the frame, so there is no room to move. Pointer 9 was
    // never pressed.
    zoom.move(1, { x: 50, y: 50 });
    zoom.move(9, { x: 50, y: 50 });
    expect([zoom.x, zoom.y]).toEqual([0, 0]);
  });
});
