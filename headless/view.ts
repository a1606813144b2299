/*
 * Keeps a tree of views in memory and draws nothing. Adding or removing a child updates the
 * parent's ordered list and the child's link back to its parent together, so a view sits under one
 * parent at a time. Bounds are rounded on the way in and copied on the way out, and listeners hear
 * of real changes only; the other setters just store their value.
 */
import { EventEmitter } from 'node:events';
import type { BoundsOptions, CalculatedLayoutConfig, FlexLayoutConfig, Rectangle, View } from 'electron';

/** Whole pixels, as the platform keeps bounds. */
export function roundBounds(bounds: Rectangle): Rectangle {
  return { x: Math.round(bounds.x), y: Math.round(bounds.y), width: Math.round(bounds.width), height: Math.round(bounds.height) };
}

/** A view as a record: bounds, visibility and its child views, stacked in order (last on top). */
export class HeadlessView extends EventEmitter implements View {
  #children: HeadlessView[] = [];
  #parent: HeadlessView | null = null;
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  backgroundColor = '';
  borderRadius = 0;
  backgroundBlur = 0;
  layout: CalculatedLayoutConfig | FlexLayoutConfig | null = null;

  get children(): HeadlessView[] {
    return [...this.#children];
  }
  /** The view this one is a child of, if any. */
  get parentView(): HeadlessView | null {
    return this.#parent;
  }

  /** False once the view's native side went (for a contents view: its page was destroyed). */
  protected viewAlive(): boolean {
    // A plain view has no page to lose; a subclass overrides this, and addChildView asks it before
    // attaching.
    return true;
  }

  addChildView(view: View, index?: number): void {
    if (!(view instanceof HeadlessView)) throw new TypeError('Error processing argument at index 0, conversion failure from View');
    if (!view.viewAlive()) throw new Error("Can't add a destroyed child view to a parent view");
    if (view === this) throw new Error('A view cannot be added as its own child');
    // Detaching comes before the index is worked out, so re-adding a child moves it: with [A, B,
    // C], adding A again leaves [B, C], then gives [B, C, A].
    view.#parent?.removeChildView(view);
    // Clamped to the list: with two children, -1 becomes 0, 1.7 becomes 1 and 9 becomes 2.
    const at = Math.min(this.#children.length, Math.max(0, Math.trunc(index ?? this.#children.length)));
    this.#children.splice(at, 0, view);
    view.#parent = this;
  }
  removeChildView(view: View): void {
    const i = this.#children.indexOf(view as HeadlessView);
    if (i < 0) return;
    this.#children.splice(i, 1);
    (view as HeadlessView).#parent = null;
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Rectangle, _options?: BoundsOptions): void {
    const next = roundBounds(bounds);
    // Compared after rounding, so moving x from 10 to 10.3 emits nothing.
    const changed = (['x', 'y', 'width', 'height'] as const).some((k) => next[k] !== this.bounds[k]);
    this.bounds = next;
    if (changed) this.emit('bounds-changed');
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
  }
  getVisible(): boolean {
    return this.visible;
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  setBorderRadius(radius: number): void {
    this.borderRadius = radius;
  }
  setBackgroundBlur(blurRadius: number): void {
    this.backgroundBlur = blurRadius;
  }
  setLayout(layoutConfig: CalculatedLayoutConfig | FlexLayoutConfig): void {
    this.layout = layoutConfig;
  }
}
