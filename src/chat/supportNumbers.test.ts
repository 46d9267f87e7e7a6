import { DEFAULT_SUPPORT_PHONES, readSupportNumbers } from './supportNumbers';

it('reads the three numbers from the settings, each falling back to its default', () => {
  expect(readSupportNumbers(['+226 70 11 22 33', '', 'pas un numéro'])).toEqual([
    { dial: '+22670112233', display: '+226 70 11 22 33' },
    { dial: DEFAULT_SUPPORT_PHONES[1], display: '+226 70 30 40 50' },
    { dial: DEFAULT_SUPPORT_PHONES[2], display: '+226 76 30 40 50' },
  ]);
  // A number outside the +226 plan is dialled and shown as written.
  expect(readSupportNumbers(['+33612345678'])[0]).toEqual({
    dial: '+33612345678',
    display: '+33612345678',
  });
});
