import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useState } from 'react';

import { FeedList } from './FeedBody';
import { MatchPredictionCard } from './MatchPredictionCard';
import { MatchPredictionDetailsSheet } from './MatchPredictionDetailsSheet';
import {
  matchPredictionsFeed,
  refreshPredictionFeed,
  useMatchPredictionsFeed,
} from './predictionFeeds';
import { PredictionsFrame } from './PredictionsFrame';
import type { MatchPrediction } from './records';

export function SingleMatchesScreen() {
  const qc = useQueryClient();
  const retry = useCallback(() => void refreshPredictionFeed(matchPredictionsFeed(), qc), [qc]);
  return (
    <PredictionsFrame
      title="Single Matches - Analyses"
      onRetry={retry}
      testID="single-matches-screen"
    >
      <SingleMatchesBody />
    </PredictionsFrame>
  );
}

// Below the gate, so the feed is only asked for while online.
function SingleMatchesBody() {
  const feed = useMatchPredictionsFeed();
  // The sheet keeps the record as it was when its card was tapped.
  const [open, setOpen] = useState<MatchPrediction>();
  const [visible, setVisible] = useState(false);
  const show = useCallback((item: MatchPrediction) => {
    setOpen(item);
    setVisible(true);
  }, []);
  const renderCard = useCallback(
    (p: MatchPrediction) => <MatchPredictionCard prediction={p} onOpen={show} />,
    [show],
  );
  return (
    <>
      <FeedList
        feed={feed}
        emptyText="Aucun match disponible pour le moment."
        renderCard={renderCard}
      />
      <MatchPredictionDetailsSheet
        prediction={open}
        visible={visible}
        onClose={() => setVisible(false)}
      />
    </>
  );
}
