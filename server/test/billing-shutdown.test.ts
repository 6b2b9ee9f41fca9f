import { describe, expect, it } from 'vitest';
import { BILLING_TIMES, MinuteBilling, type MinuteLedger } from '../src/calls/billing.js';
import { FakeClock } from './fake-clock.js';

/** A ledger whose charges wait until the test lets them finish, recording what was asked and when it was done. */
function slowLedger() {
  const asked: string[] = [];
  const done: string[] = [];
  const waiting: Array<() => void> = [];
  const ledger: MinuteLedger = {
    charge: (payer, billed) => {
      asked.push(`charge ${billed} ${payer}`);
      // The promise stays open until its entry in waiting is called, which first notes the charge
      // as done and then resolves with true.
      return new Promise((resolve) => waiting.push(() => (done.push(`charge ${billed} ${payer}`), resolve(true))));
    },
    debit: async (payer, billed) => void asked.push(`debit ${billed} ${payer}`),
    covers: async () => true,
  };
  // Empties the queue as it runs it, so a second finish does not repeat earlier charges.
  return { ledger, asked, done, finish: () => waiting.splice(0).forEach((go) => go()) };
}

describe('minute billing when the server closes', () => {
  it('waits for a charge on its way before it lets the database go', async () => {
    const clock = new FakeClock();
    const { ledger, asked, done, finish } = slowLedger();
    const billing = new MinuteBilling(ledger, clock, { error: () => undefined });
    billing.start('call-1', 7, 'call', 8, () => undefined);
    clock.advance(BILLING_TIMES.minuteMs + BILLING_TIMES.graceMs);
    expect(asked).toEqual(['charge call 7']);
    let stopped = false;
    const stopping = billing.stopAll().then(() => (stopped = true));
    // Gives pending promise callbacks a turn. If stopAll did not wait for the open charge, stopped
    // could already be true here.
    await Promise.resolve();
    expect(stopped).toBe(false);
    finish();
    await stopping;
    expect(done).toEqual(['charge call 7']);
  });

  it('settles at once a minute an ended call owes, instead of dropping it with its grace timer', async () => {
    const clock = new FakeClock();
    const { ledger, asked, finish } = slowLedger();
    const billing = new MinuteBilling(ledger, clock, { error: () => undefined });
    billing.start('call-2', 9, 'live', null, () => undefined);
    // Ended well past its first minute mark, before that minute's check ran: its settlement waits for the grace.
    clock.advance(BILLING_TIMES.minuteMs + BILLING_TIMES.slackMs + 1);
    billing.stop('call-2');
    // Nothing is asked yet, because the settlement sits behind a grace timer.
    expect(asked).toEqual([]);
    const stopping = billing.stopAll();
    // Checked without an await in between, so stopAll must ask for the owed minute in the same
    // call. The last check of the test then wants no timer left on the clock.
    expect(asked).toEqual(['charge live 9']);
    finish();
    await stopping;
    expect(clock.pending).toBe(0);
  });
});
