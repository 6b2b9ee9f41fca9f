import { Type, type TStringOptions } from 'typebox';

/**
 * A text of at most `max` UTF-16 units, as JavaScript and the stored columns
 * count them; JSON Schema's maxLength counts code points, so the schema says
 * both and the check keeps to the stricter.
 */
export function TextUpTo(max: number, options: TStringOptions = {}) {
  return Type.Refine(Type.String({ ...options, maxLength: max }), (text) => text.length <= max);
}
