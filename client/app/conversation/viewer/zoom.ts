// Zoom and pan of a picture in the full viewer: pinch, double tap, the wheel, the keyboard and dragging.

export const MAX_SCALE = 6;
const DOUBLE_TAP_MS = 300;
const TAP_SCALE = 2.5;
const WHEEL_STEP = 1.2;
/** Above this the picture counts as zoomed, so that rounding after a pinch does not. */
const ZOOMED_ABOVE = 1.01;

interface Point {
  x: number;
  y: number;
}

export interface FrameSize {
  width: number;
  height: number;
}

/** The zoom of one viewer: scale, offset, and the pointers that are down. */
export class ZoomState {
  s = 1;
  x = 0;
  y = 0;
  readonly #frame: () => FrameSize;
  readonly #pointers = new Map<number, Point>();
  #pinch: { distance: number; scale: number } | null = null;
  #lastTap = Number.NEGATIVE_INFINITY;

  constructor(frame: () => FrameSize) {
    this.#frame = frame;
  }

  get zoomed(): boolean {
    return this.s > ZOOMED_ABOVE;
  }

  /** Keeps the frame covered: the picture cannot be moved past its own edges. */
  clamp(): void {
    const { width, height } = this.#frame();
    const maxX = ((this.s - 1) * width) / 2;
    const maxY = ((this.s - 1) * height) / 2;
    this.x = Math.max(-maxX, Math.min(maxX, this.x));
    this.y = Math.max(-maxY, Math.min(maxY, this.y));
  }

  zoomTo(value: number): void {
    this.s = Math.max(1, Math.min(MAX_SCALE, value));
    if (this.s === 1) this.x = this.y = 0;
    this.clamp();
  }

  /** `tap` is false for a mouse button other than the main one. A tap counts as the pointer goes down. */
  down(id: number, at: Point, tap: boolean, now: number): void {
    this.#pointers.set(id, at);
    if (this.#pointers.size === 2) {
      this.#pinch = { distance: this.#spread(), scale: this.s };
      return;
    }
    if (!tap) return;
    if (now - this.#lastTap < DOUBLE_TAP_MS) this.zoomTo(this.s > 1 ? 1 : TAP_SCALE);
    this.#lastTap = now;
  }

  move(id: number, at: Point): void {
    const last = this.#pointers.get(id);
    if (!last) return;
    this.#pointers.set(id, at);
    if (this.#pinch && this.#pointers.size === 2) {
      // Two fingers that meet give no distance to scale by.
      if (this.#pinch.distance > 0) this.zoomTo((this.#pinch.scale * this.#spread()) / this.#pinch.distance);
    } else if (this.#pointers.size === 1 && this.s > 1) {
      this.x += at.x - last.x;
      this.y += at.y - last.y;
      this.clamp();
    }
  }

  up(id: number): void {
    this.#pointers.delete(id);
    if (this.#pointers.size < 2) this.#pinch = null;
  }

  /** "+" (or "=", its key without Shift) zooms in, "-" out, "0" back to the whole picture; false for any other key. */
  key(key: string): boolean {
    if (key === '+' || key === '=') this.zoomTo(this.s * WHEEL_STEP);
    else if (key === '-' || key === '−') this.zoomTo(this.s / WHEEL_STEP);
    else if (key === '0') this.zoomTo(1);
    else return false;
    return true;
  }

  /** Scrolling up zooms in; anything else, a sideways touchpad scroll included, zooms out. */
  wheel(deltaY: number): void {
    this.zoomTo(deltaY < 0 ? this.s * WHEEL_STEP : this.s / WHEEL_STEP);
  }

  #spread(): number {
    const [a, b] = [...this.#pointers.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  }
}

/** Adds zoom and pan to a viewer's frame and the picture inside it. */
export function enableZoom(frame: HTMLElement, img: HTMLImageElement): ZoomState {
  const zoom = new ZoomState(() => ({ width: frame.clientWidth, height: frame.clientHeight }));
  img.draggable = false;
  // The frame takes every touch gesture, so a pinch never zooms or scrolls the page.
  frame.style.touchAction = 'none';
  const show = () => {
    img.style.transform = `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.s})`;
    frame.classList.toggle('zoomed', zoom.zoomed);
  };
  const at = (event: PointerEvent): Point => ({ x: event.clientX, y: event.clientY });
  frame.addEventListener('pointerdown', (event) => {
    try {
      frame.setPointerCapture(event.pointerId);
    } catch {
      // the pointer is already gone
    }
    zoom.down(event.pointerId, at(event), event.pointerType !== 'mouse' || event.button === 0, event.timeStamp);
    show();
  });
  frame.addEventListener('pointermove', (event) => {
    zoom.move(event.pointerId, at(event));
    show();
  });
  const release = (event: PointerEvent) => zoom.up(event.pointerId);
  frame.addEventListener('pointerup', release);
  frame.addEventListener('pointercancel', release);
  frame.addEventListener(
    'wheel',
    (event) => {
      event.preventDefault();
      zoom.wheel(event.deltaY);
      show();
    },
    { passive: false },
  );
  // On the document, so that the keys work wherever the focus is in the viewer; gone with the frame.
  const onKey = (event: KeyboardEvent) => {
    if (!frame.isConnected) return frame.ownerDocument.removeEventListener('keydown', onKey);
    if (event.ctrlKey || event.metaKey || event.altKey || !zoom.key(event.key)) return;
    event.preventDefault();
    show();
  };
  frame.ownerDocument.addEventListener('keydown', onKey);
  show();
  return zoom;
}
