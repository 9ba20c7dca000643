/*
 * Records pointer strokes as lists of points and repaints the whole canvas from them after each
 * change, which is what makes undo and clear simple. A stroke starts on pointer down, grows on
 * move and ends on up or cancel. The parent hears whether anything is drawn when a stroke ends, is
 * undone or the pad is cleared, and can then ask for the picture.
 */
import { ChangeDetectionStrategy, Component, ElementRef, afterNextRender, input, output, signal, viewChild } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

/**
 * x and y in CSS pixels from the canvas's top left corner, independent of the screen's pixel
 * ratio.
 */
type Point = [number, number];

/** A signature drawn with a finger, a pen or a mouse; strokes can be undone one by one or cleared. */
@Component({
  selector: 'app-signature-pad',
  imports: [TranslatePipe],
  template: `
    <canvas
      #canvas
      class="pad"
      role="img"
      [attr.aria-label]="label()"
      (pointerdown)="down($event)"
      (pointermove)="move($event)"
      (pointerup)="up($event)"
      (pointercancel)="up($event)"
    ></canvas>
    <div class="tools">
      <button type="button" class="undo-stroke" [disabled]="strokes().length === 0" (click)="undo()">
        {{ 'signature_undo' | translate }}
      </button>
      <button type="button" class="clear" [disabled]="strokes().length === 0" (click)="clear()">{{ 'signature_clear' | translate }}</button>
    </div>
  `,
  styles: `
    :host {
      display: block;
    }
    .pad {
      display: block;
      width: 100%;
      height: 180px;
      border: 1px dashed var(--ion-color-medium-shade, #666);
      border-radius: 8px;
      background: #fff;
      touch-action: none;
    }
    .tools {
      display: flex;
      gap: 8px;
      justify-content: flex-end;
      margin-top: 6px;
    }
    button {
      min-height: 44px;
      padding: 0 14px;
      border: 1px solid var(--ion-color-primary, #3880ff);
      border-radius: 8px;
      background: transparent;
      color: var(--ion-color-primary-shade, #3171e0);
      font: inherit;
    }
    button:disabled {
      opacity: 0.5;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SignaturePadComponent {
  readonly label = input('');
  readonly changed = output<boolean>();
  readonly strokes = signal<Point[][]>([]);
  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('canvas');
  /**
   * The stroke being drawn, null between strokes; moves without a pressed pointer are ignored by
   * it.
   */
  private current: Point[] | null = null;

  constructor() {
    // The canvas can be queried and has its layout size only after rendering; this first pass
    // sizes it and paints it white.
    afterNextRender(() => this.redraw());
  }

  down(e: PointerEvent): void {
    e.preventDefault();
    // With capture, move and up still reach the canvas when the finger slides off it.
    this.canvas().nativeElement.setPointerCapture?.(e.pointerId);
    this.current = [this.point(e)];
    // The list holds the same array as `current`, so points that `move` pushes appear in the next
    // redraw without setting the signal.
    this.strokes.set([...this.strokes(), this.current]);
    this.redraw();
  }

  move(e: PointerEvent): void {
    if (!this.current) return;
    this.current.push(this.point(e));
    this.redraw();
  }

  up(e: PointerEvent): void {
    if (!this.current) return;
    this.current.push(this.point(e));
    this.current = null;
    // A new outer array, because a signal given the same reference would notify nobody.
    this.strokes.set([...this.strokes()]);
    this.redraw();
    this.changed.emit(this.strokes().length > 0);
  }

  undo(): void {
    this.strokes.set(this.strokes().slice(0, -1));
    this.redraw();
    // Undoing one of two strokes emits true, undoing the last one false.
    this.changed.emit(this.strokes().length > 0);
  }

  clear(): void {
    this.strokes.set([]);
    this.redraw();
    this.changed.emit(false);
  }

  /** The signature as a PNG on white, or null when nothing is drawn. */
  toBlob(): Promise<Blob | null> {
    if (this.strokes().length === 0) return Promise.resolve(null);
    const el = this.canvas().nativeElement;
    // Also resolves to null when the browser can't encode the canvas.
    return new Promise((resolve) => el.toBlob((b) => resolve(b), 'image/png'));
  }

  private point(e: PointerEvent): Point {
    const r = this.canvas().nativeElement.getBoundingClientRect();
    return [e.clientX - r.left, e.clientY - r.top];
  }

  private redraw(): void {
    const el = this.canvas().nativeElement;
    const ratio = globalThis.devicePixelRatio || 1;
    const w = el.clientWidth;
    const h = el.clientHeight;
    // The bitmap is sized in device pixels for sharp lines: 300 x 180 at ratio 3 gives 900 x 540.
    // Assigning a size wipes the canvas, so it happens only when the size differs; the strokes are
    // repainted below either way.
    if (el.width !== Math.round(w * ratio) || el.height !== Math.round(h * ratio)) {
      el.width = Math.round(w * ratio);
      el.height = Math.round(h * ratio);
    }
    const ctx = el.getContext?.('2d');
    if (!ctx) return;
    // Sets the scale outright; `scale()` would multiply with that of the previous redraw.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    // The CSS background is not part of the bitmap, so the white must be painted for the PNG to
    // have it.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, w, h);
    ctx.strokeStyle = '#111';
    ctx.lineWidth = 2.5;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    for (const stroke of this.strokes()) {
      ctx.beginPath();
      stroke.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x, y) : ctx.lineTo(x, y)));
      // A stroke of one point has no line to draw yet; the 0.1 px segment with round caps shows it
      // as a dot.
      if (stroke.length === 1) ctx.lineTo(stroke[0]![0] + 0.1, stroke[0]![1]);
      ctx.stroke();
    }
  }
}
