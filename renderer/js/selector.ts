// The region selector: a dimmed still of the screen; the dragged rectangle shows bright and is cut
// out at the screenshot's own resolution. Talks to the core only through `window.selectorApi`.

interface Point {
  x: number;
  y: number;
}

const MIN_SIZE = 10;
const OUTLINE = '#00c8ff';

const canvas = document.getElementById('canvas') as HTMLCanvasElement;
const ctx = canvas.getContext('2d')!;
let image: HTMLImageElement | null = null;
let dragging = false;
let start: Point = { x: 0, y: 0 };
let current: Point = { x: 0, y: 0 };
let finished = false;

/** Layout pixels of the viewport to image pixels of the drawing surface. */
function toImage(p: Point): Point {
  const box = canvas.getBoundingClientRect();
  return {
    x: box.width ? p.x * (canvas.width / box.width) : p.x,
    y: box.height ? p.y * (canvas.height / box.height) : p.y,
  };
}

function rectBetween(a: Point, b: Point): { left: number; top: number; right: number; bottom: number } {
  const tl = toImage({ x: Math.min(a.x, b.x), y: Math.min(a.y, b.y) });
  const br = toImage({ x: Math.max(a.x, b.x), y: Math.max(a.y, b.y) });
  return { left: tl.x, top: tl.y, right: br.x, bottom: br.y };
}

function redraw(): void {
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  if (image) ctx.drawImage(image, 0, 0);
  ctx.fillStyle = 'rgba(0, 0, 0, 0.5)';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  if (!dragging || !image) return;
  const r = rectBetween(start, current);
  const w = r.right - r.left;
  const h = r.bottom - r.top;
  if (w < 1 || h < 1) return;
  ctx.drawImage(image, r.left, r.top, w, h, r.left, r.top, w, h);
  ctx.lineWidth = 3;
  ctx.strokeStyle = OUTLINE;
  ctx.strokeRect(r.left, r.top, w, h);
}

function cancel(): void {
  if (finished) return;
  finished = true;
  dragging = false;
  window.selectorApi.regionCancelled();
}

function select(dataUrl: string): void {
  if (finished) return;
  finished = true;
  window.selectorApi.regionSelected(dataUrl);
}

const pointer = (e: MouseEvent): Point => ({ x: e.clientX, y: e.clientY });

canvas.addEventListener('mousedown', (e) => {
  if (finished) return;
  e.preventDefault();
  dragging = true;
  start = pointer(e);
  current = start;
  redraw();
});

window.addEventListener('mousemove', (e) => {
  if (!dragging || e.buttons === 0) return;
  current = pointer(e);
  redraw();
});

/** Ends the drag at `end`: a selection, or a cancel when it is too small. */
function finishDrag(end: Point): void {
  if (!dragging || !image) return;
  dragging = false;
  const r = rectBetween(start, end);
  const left = Math.round(r.left);
  const top = Math.round(r.top);
  const width = Math.round(r.right - r.left);
  const height = Math.round(r.bottom - r.top);
  // Under ten pixels either way is a click, not a selection.
  if (width < MIN_SIZE || height < MIN_SIZE) {
    cancel();
    return;
  }
  const out = document.createElement('canvas');
  out.width = width;
  out.height = height;
  out.getContext('2d')!.drawImage(image, left, top, width, height, 0, 0, width, height);
  select(out.toDataURL('image/png'));
}

const inside = (p: Point): Point => ({
  x: Math.min(Math.max(p.x, 0), window.innerWidth),
  y: Math.min(Math.max(p.y, 0), window.innerHeight),
});

window.addEventListener('mouseup', (e) => finishDrag(inside(pointer(e))));

// A button let go outside the page sends no mouseup here: the next move without a button, or the
// page losing the focus, ends the drag where it last was.
window.addEventListener('mousemove', (e) => {
  if (dragging && e.buttons === 0) finishDrag(inside(current));
});
window.addEventListener('blur', () => {
  if (dragging) finishDrag(inside(current));
});

window.addEventListener('keydown', (e) => {
  if (e.key === 'Escape') cancel();
});

window.addEventListener('resize', redraw);

async function load(): Promise<void> {
  const dataUrl = await window.selectorApi.getSelectorScreenshot();
  if (!dataUrl) {
    // The selection ended before we got here.
    cancel();
    return;
  }
  const img = new Image();
  img.onload = () => {
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    image = img;
    redraw();
    document.body.dataset.ready = 'true';
  };
  img.onerror = () => cancel();
  img.src = dataUrl;
}

redraw();
load().catch(() => cancel());
