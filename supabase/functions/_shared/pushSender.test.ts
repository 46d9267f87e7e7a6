import assert from 'node:assert/strict';
import {
  drainPush,
  TransportError,
  type ClaimedDelivery,
  type DueReceipt,
  type PushReceipt,
  type PushStore,
  type PushTicket,
  type ReceiptOutcome,
  type SendOutcome,
} from './pushSender.ts';

const delivery = (attempts: number): ClaimedDelivery => ({
  delivery_id: 1,
  token: 'ExponentPushToken[aaaaaaaaaaaaaaaa]',
  attempts,
  notification_id: 'n1',
  type: 'transaction',
  title: 'Dépôt validé',
  body: null,
  subject_id: null,
});

/** One claim (or one due receipt), then nothing: what the sender reports for it. */
function oneShotStore(claim: ClaimedDelivery[], due: DueReceipt[] = []) {
  const sent: SendOutcome[] = [];
  const read: ReceiptOutcome[] = [];
  const store: PushStore = {
    claim: async () => claim.splice(0),
    receiptsDue: async () => due.splice(0),
    report: async (o) => void sent.push(...o),
    reportReceipts: async (o) => void read.push(...o),
  };
  return { store, sent, read };
}

type Outcome = Record<string, unknown>;

const error = (code: string): PushTicket => ({ status: 'error', details: { error: code } });

Deno.test('each ticket becomes the right outcome', async () => {
  const cases: [string, PushTicket, number, Outcome][] = [
    ['accepted', { status: 'ok', id: 'tk' }, 1, { outcome: 'sent', ticket: 'tk', receipt_in: 60 }],
    [
      'accepted without ticket',
      { status: 'ok' },
      1,
      { outcome: 'sent', ticket: null, receipt_in: 60 },
    ],
    ['token gone', error('DeviceNotRegistered'), 1, { outcome: 'gone' }],
    ['too big, never passes', error('MessageTooBig'), 1, { outcome: 'drop' }],
    ['rate, first attempt', error('MessageRateExceeded'), 1, { outcome: 'retry', in: 2 }],
    ['credentials, third attempt', error('InvalidCredentials'), 3, { outcome: 'retry', in: 8 }],
    ['rate, last attempt', error('MessageRateExceeded'), 5, { outcome: 'drop' }],
  ];
  for (const [what, ticket, attempts, expected] of cases) {
    const { store, sent } = oneShotStore([delivery(attempts)]);
    await drainPush({
      store,
      transport: { send: async () => [ticket], receipts: async () => ({}) },
    });
    assert.deepEqual(sent, [{ id: 1, ...expected }], what);
  }
});

Deno.test(
  'a failed request is retried for every message, after Retry-After when given',
  async () => {
    const cases: [string, () => never, number, Outcome][] = [
      [
        'down',
        () => {
          throw new TransportError('down', true);
        },
        1,
        { outcome: 'retry', in: 2 },
      ],
      [
        '429 + Retry-After',
        () => {
          throw new TransportError('429', true, 30);
        },
        1,
        { outcome: 'retry', in: 30 },
      ],
      [
        'unexpected failure',
        () => {
          throw new Error('boom');
        },
        2,
        { outcome: 'retry', in: 4 },
      ],
      [
        'last attempt',
        () => {
          throw new TransportError('down', true);
        },
        5,
        { outcome: 'drop' },
      ],
    ];
    for (const [what, send, attempts, expected] of cases) {
      const { store, sent } = oneShotStore([delivery(attempts)]);
      await drainPush({
        store,
        transport: { send: async () => send(), receipts: async () => ({}) },
      });
      assert.deepEqual(sent, [{ id: 1, ...expected }], what);
    }
    // A short answer (fewer tickets than messages) cannot be matched: retried as well.
    const { store, sent } = oneShotStore([delivery(1), { ...delivery(1), delivery_id: 2 }]);
    await drainPush({
      store,
      transport: { send: async () => [{ status: 'ok' }], receipts: async () => ({}) },
    });
    assert.deepEqual(
      sent.map((o) => o.outcome),
      ['retry', 'retry'],
    );
  },
);

Deno.test('each receipt becomes the right outcome', async () => {
  const day = 24 * 3600;
  const cases: [string, PushReceipt | undefined, number, number, Outcome][] = [
    ['delivered', { status: 'ok' }, 1, 60, { outcome: 'ok' }],
    [
      'token gone',
      { status: 'error', details: { error: 'DeviceNotRegistered' } },
      1,
      60,
      { outcome: 'gone' },
    ],
    [
      'provider error',
      { status: 'error', details: { error: 'MessageRateExceeded' } },
      2,
      60,
      { outcome: 'retry', in: 4 },
    ],
    ['provider error, last attempt', { status: 'error', message: 'x' }, 5, 60, { outcome: 'drop' }],
    ['not known yet', undefined, 1, 60, { outcome: 'wait', in: 300 }],
    ['never known', undefined, 1, day + 1, { outcome: 'drop' }],
  ];
  for (const [what, receipt, attempts, waited, expected] of cases) {
    const { store, read } = oneShotStore(
      [],
      [{ delivery_id: 1, ticket_id: 'tk', attempts, waited_s: waited }],
    );
    await drainPush({
      store,
      transport: {
        send: async () => [],
        receipts: async (): Promise<Record<string, PushReceipt>> =>
          receipt ? { tk: receipt } : {},
      },
    });
    assert.deepEqual(read, [{ id: 1, ...expected }], what);
  }
});

Deno.test('out of time, claimed messages go back untried', async () => {
  const claimed = Array.from({ length: 250 }, (_, i) => ({ ...delivery(1), delivery_id: i + 1 }));
  const { store, sent } = oneShotStore(claimed);
  let clock = 0;
  await drainPush({
    store,
    budgetMs: 1000,
    now: () => clock,
    transport: {
      send: async (ms) => {
        clock += 600; // the first request uses most of the time, the second the rest
        return ms.map(() => ({ status: 'ok' as const }));
      },
      receipts: async () => ({}),
    },
  });
  assert.equal(sent.filter((o) => o.outcome === 'sent').length, 200);
  assert.deepEqual(
    [
      ...new Set(
        sent
          .filter((o) => o.outcome === 'retry')
          .map((o) => JSON.stringify(o).replace(/"id":\d+,/, '')),
      ),
    ],
    ['{"outcome":"retry","in":0,"undo":true}'],
  );
});
