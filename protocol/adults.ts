/** The refusal of a social sign-in that would make a new account without `adult: true`; the app asks, then sends it again. */
export const ADULT_CONFIRMATION_NEEDED = 'ADULT_CONFIRMATION_NEEDED';
