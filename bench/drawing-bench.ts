/**
 * One frame of the drawing canvas while a stroke is drawn over a busy sketch
 * (200 strokes of 100 points, a 390 × 600 point area at 2 device pixels per
 * point) in headless chromium: the screen's way (finished strokes kept on a
 * layer) and a full repaint with joined segments, against a full repaint
 * with every segment its own path, measured in the same run.
 *
 *   npx tsx bench/drawing-bench.ts
 */
import { PHONE_VIEWPORT, withHarnessBrowser } from './harness/browser';

async function main() {
  await withHarnessBrowser('pictures', async (harness, browser) => {
    const page = await browser.newPage({ viewport: PHONE_VIEWPORT });
    await page.goto(`${harness.url}?screen=canvas`);
    await page.waitForFunction(() => window.drawingBench !== undefined);
    // Sent as text: the bench runner's transpiler would add helpers the page does not have.
    const result = (await page.evaluate(`(() => {
      const { DrawingCanvasState, _DrawingPainter, StrokeLayerCache } = window.drawingBench;
      const state = new DrawingCanvasState();
      let seed = 7;
      const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
      for (let s = 0; s < 200; s++) {
        state.selectWidth([2, 4, 8, 14][s % 4]);
        state.startStroke();
        let x = rnd() * 390;
        let y = rnd() * 600;
        for (let i = 0; i < 100; i++) {
          x += (rnd() - 0.5) * 12;
          y += (rnd() - 0.5) * 12;
          state.addPoint(x, y);
        }
        state.endStroke();
      }
      // A stroke in progress on top of the sketch.
      state.startStroke();
      for (let i = 0; i < 100; i++) state.addPoint(100 + i, 200 + (i % 10));
      const canvas = new OffscreenCanvas(780, 1200);
      const ctx = canvas.getContext('2d');
      ctx.setTransform(2, 0, 0, 2, 0, 0);
      const flush = () => ctx.getImageData(0, 0, 1, 1);
      const painter = () => {
        ctx.fillStyle = '#FFFFFF';
        ctx.fillRect(0, 0, 390, 600);
        new _DrawingPainter(state.strokes, state.currentPoints).paint(ctx);
        flush();
      };
      const cache = new StrokeLayerCache((w, h) => new OffscreenCanvas(w, h), '#FFFFFF');
      const layered = () => {
        cache.render(ctx, 390, 600, 2, state.strokes, state.currentPoints);
        flush();
      };
      const perSegment = () => {
        ctx.fillStyle = '#FFFFFF';
        ctx.fillRect(0, 0, 390, 600);
        for (const stroke of state.strokes) {
          const pts = stroke.points;
          for (let i = 0; i + 1 < pts.length; i++) {
            const p = pts[i];
            ctx.strokeStyle = p.paint.color;
            ctx.lineWidth = p.paint.strokeWidth;
            ctx.lineCap = 'round';
            ctx.lineJoin = 'round';
            ctx.beginPath();
            ctx.moveTo(p.x, p.y);
            ctx.lineTo(pts[i + 1].x, pts[i + 1].y);
            ctx.stroke();
          }
        }
        flush();
      };
      const time = (fn, rounds) => {
        for (let i = 0; i < 3; i++) fn();
        const samples = [];
        for (let i = 0; i < rounds; i++) {
          const t0 = performance.now();
          fn();
          samples.push(performance.now() - t0);
        }
        samples.sort((a, b) => a - b);
        return samples[Math.floor(samples.length / 2)];
      };
      const a = time(painter, 25);
      const b = time(perSegment, 25);
      const a2 = time(painter, 25);
      const c = time(layered, 25);
      ctx.setTransform(2, 0, 0, 2, 0, 0);
      return { painter: Math.min(a, a2), perSegment: b, layered: c };
    })()`)) as { painter: number; perSegment: number; layered: number };
    console.log('one frame while drawing, 200 finished strokes of 100 points + 1 stroke in progress (medians):');
    console.log(`  full repaint, one path per segment (baseline): ${result.perSegment.toFixed(2)} ms`);
    console.log(`  full repaint, segments of one paint joined:    ${result.painter.toFixed(2)} ms`);
    console.log(`  finished strokes kept on a layer (the screen): ${result.layered.toFixed(2)} ms`);
    console.log(`ratio joined / baseline: ${(result.painter / result.perSegment).toFixed(2)}`);
    console.log(`ratio layer / baseline:  ${(result.layered / result.perSegment).toFixed(3)}`);
  });
}

void main();
