/** Normalised e-mail: the same address always finds the same member and the same hosted account. */
export function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}
