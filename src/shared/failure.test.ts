import { AppError } from './appError';
import {
  failureKind,
  failureMessage,
  isRetryable,
  NETWORK_FAILURE_TEXT,
  noteDeviceOnline,
  REFUSED_FAILURE_TEXT,
  SERVER_FAILURE_TEXT,
} from './failure';

const fetchFailed = new TypeError('Failed to fetch');
const plainFetchFailed = { message: 'TypeError: Failed to fetch', details: '', hint: '', code: '' };
const authUnreachable = Object.assign(new Error('Failed to fetch'), {
  name: 'AuthRetryableFetchError',
  status: 0,
});
const auth503 = Object.assign(new Error('{}'), { name: 'AuthRetryableFetchError', status: 503 });
const timeout = { message: 'canceling statement due to statement timeout', code: '57014' };
const rls = { message: 'new row violates row-level security policy', code: '42501' };
const raised = { message: 'Solde de points insuffisant.', code: 'P0001' };

describe('failure wording', () => {
  afterEach(() => noteDeviceOnline(true));

  it.each`
    case                                  | error                   | online   | kind         | text
    ${'fetch failed, device offline'}     | ${fetchFailed}          | ${false} | ${'network'} | ${NETWORK_FAILURE_TEXT}
    ${'fetch failed, device online'}      | ${fetchFailed}          | ${true}  | ${'server'}  | ${SERVER_FAILURE_TEXT}
    ${'REST plain-object transport fail'} | ${plainFetchFailed}     | ${false} | ${'network'} | ${NETWORK_FAILURE_TEXT}
    ${'auth status 0, online'}            | ${authUnreachable}      | ${true}  | ${'server'}  | ${SERVER_FAILURE_TEXT}
    ${'auth 503'}                         | ${auth503}              | ${false} | ${'server'}  | ${SERVER_FAILURE_TEXT}
    ${'statement timeout'}                | ${timeout}              | ${true}  | ${'server'}  | ${SERVER_FAILURE_TEXT}
    ${'row rules said no'}                | ${rls}                  | ${true}  | ${'refused'} | ${REFUSED_FAILURE_TEXT}
    ${'procedure refusal in French'}      | ${raised}               | ${true}  | ${'refused'} | ${'Solde de points insuffisant.'}
    ${'app failure'}                      | ${new AppError('Lien')} | ${true}  | ${'app'}     | ${'Lien'}
    ${'bare English error'}               | ${new Error('boom')}    | ${true}  | ${'refused'} | ${REFUSED_FAILURE_TEXT}
  `('$case', ({ error, online, kind, text }) => {
    noteDeviceOnline(online);
    expect(failureKind(error)).toBe(kind);
    expect(failureMessage(error)).toBe(text);
    expect(failureMessage(error)).not.toMatch(/TypeError|Failed to fetch|Exception:/);
  });

  it('retries only what the server never judged', () => {
    expect(isRetryable(fetchFailed)).toBe(true);
    expect(isRetryable(timeout)).toBe(true);
    expect(isRetryable(rls)).toBe(false);
    expect(isRetryable(new AppError('x'))).toBe(false);
  });
});
