import { AbstractControl, ValidationErrors } from '@angular/forms';

/** A required text: empty or only white space counts as missing. */
export function filled(control: AbstractControl): ValidationErrors | null {
  const value: unknown = control.value;
  return typeof value === 'string' && value.trim() !== '' ? null : { required: true };
}
