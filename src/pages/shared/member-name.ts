import { AbstractControl, ValidationErrors } from '@angular/forms';
import { normalName } from '../../../protocol/names';

/**
 * A member's name, marked as missing (the required-field marking) when
 * nothing visible is left of it once normalised as the server stores it:
 * only spaces, only zero-width characters, or a word that mixes lookalike
 * scripts.
 */
export function memberName(control: AbstractControl): ValidationErrors | null {
  const value: unknown = control.value;
  return typeof value === 'string' && normalName(value) !== null ? null : { required: true };
}
