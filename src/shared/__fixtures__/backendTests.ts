/**
 * `describe` for tests that need the local backends of jest/globalSetup. With JEST_NO_BACKEND=1
 * (quick runs of the pure tests) they are skipped; globalSetup prints why, once.
 */
export const describeBackend: jest.Describe =
  process.env.JEST_NO_BACKEND === '1' ? describe.skip : describe;
