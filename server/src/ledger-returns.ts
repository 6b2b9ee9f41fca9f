import type { FastifyInstance } from 'fastify';
import { ledgerRepository } from './db/repositories/ledger.js';

/** How often each server process looks for deductions to give back. */
export const LEDGER_RETURN_EVERY_MS = 10_000;

/**
 * Gives back, every `everyMs`, the deductions that no paid action used in
 * their window: a chat record refused after its deduction, a failed
 * append, a letter the log would not store. Every process sweeps; a
 * deduction is returned once whichever gets to it.
 */
export function keepReturningLapsedDeductions(app: FastifyInstance, everyMs = LEDGER_RETURN_EVERY_MS): void {
  const ledger = ledgerRepository(app.db, app.clock.now);
  let sweeping = false;
  const timer = setInterval(() => {
    if (sweeping) return;
    sweeping = true;
    ledger
      .returnLapsed()
      .catch((err: unknown) => app.log.warn({ err: String(err) }, 'unused deductions not returned yet'))
      .finally(() => (sweeping = false));
  }, everyMs).unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
