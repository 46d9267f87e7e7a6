import { act, render, screen } from '@testing-library/react-native';

import { DailyClaimCard } from './DailyClaimCard';

const challenge = {
  id: 'c',
  title: 'Connexion quotidienne',
  period: 'daily',
  pointsReward: 50,
};

afterEach(() => jest.useRealTimers());

it("holds the claim until the agency's midnight, then offers the new day's", () => {
  // 01:59 in Paris (the test zone) is still the 1st in Ouagadougou.
  jest.useFakeTimers({ now: new Date('2026-06-01T23:59:30Z') });
  const progress = {
    challengeId: 'c',
    status: 'completed',
    completedAt: new Date('2026-06-01T08:00:00Z'),
  };
  render(<DailyClaimCard challenge={challenge} progress={progress} />);
  expect(screen.getByTestId('daily-claim-text')).toHaveTextContent("Déjà récupéré aujourd'hui !");
  expect(screen.getByTestId('daily-claim-button')).toBeDisabled();

  act(() => jest.advanceTimersByTime(31_000));
  expect(screen.getByTestId('daily-claim-text')).toHaveTextContent(
    "+50 points en te connectant aujourd'hui",
  );
  expect(screen.getByTestId('daily-claim-button')).toBeEnabled();
});
