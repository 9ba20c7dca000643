import { type ComponentRef, Directive, type Type, ViewContainerRef, effect, inject, input, untracked } from '@angular/core';

/**
 * Shows a component loaded apart from its screen, and keeps its inputs set: what `NgComponentOutlet`
 * does, without the common module's code in the app's start.
 */
@Directive({ selector: '[appLazyComponent]' })
export class LazyComponentDirective {
  readonly component = input.required<Type<unknown>>({ alias: 'appLazyComponent' });
  readonly inputs = input<Record<string, unknown>>({}, { alias: 'appLazyComponentInputs' });
  private readonly container = inject(ViewContainerRef);
  private ref: ComponentRef<unknown> | null = null;

  constructor() {
    effect(() => {
      const type = this.component();
      const inputs = this.inputs();
      untracked(() => {
        if (this.ref?.componentType !== type) {
          this.container.clear();
          this.ref = this.container.createComponent(type);
        }
        for (const [name, value] of Object.entries(inputs)) this.ref.setInput(name, value);
      });
    });
  }
}
