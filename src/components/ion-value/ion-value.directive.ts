/*
 * Carries values both ways between Angular forms and an Ionic element: `writeValue` sets the
 * element's `value` property, and the element's events hand that property back through the
 * registered callbacks.
 */
import { Directive, ElementRef, HostListener, forwardRef, inject } from '@angular/core';
import { ControlValueAccessor, NG_VALUE_ACCESSOR } from '@angular/forms';

type ValueElement = HTMLElement & { value?: unknown; disabled?: boolean };

/**
 * Binds ngModel to Ionic's form elements, which report typing through
 * `ionInput` and choices through `ionChange` instead of the native events.
 */
@Directive({
  selector:
    'ion-input[ngModel], ion-textarea[ngModel], ion-select[ngModel], ion-datetime[ngModel], ion-radio-group[ngModel], ion-range[ngModel]',
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => IonValueDirective), multi: true }],
})
export class IonValueDirective implements ControlValueAccessor {
  private readonly element = inject<ElementRef<ValueElement>>(ElementRef).nativeElement;
  /**
   * Does nothing until Angular registers its callback, so an early event is harmless.
   */
  private onChange: (value: unknown) => void = () => undefined;
  private onTouched: () => void = () => undefined;

  writeValue(value: unknown): void {
    // Only null and undefined are replaced, with '' for `ion-input` and undefined elsewhere; 0 and
    // false pass through.
    this.element.value = value ?? (this.element.tagName === 'ION-INPUT' ? '' : undefined);
  }

  registerOnChange(fn: (value: unknown) => void): void {
    this.onChange = fn;
  }

  registerOnTouched(fn: () => void): void {
    this.onTouched = fn;
  }

  setDisabledState(disabled: boolean): void {
    this.element.disabled = disabled;
  }

  @HostListener('ionInput', ['$event.target'])
  @HostListener('ionChange', ['$event.target'])
  changed(target: EventTarget | null): void {
    // Events bubbling up from a nested control have another target and must not overwrite this
    // model.
    if (target === this.element) this.onChange(this.element.value);
  }

  @HostListener('ionBlur')
  blurred(): void {
    this.onTouched();
  }
}
