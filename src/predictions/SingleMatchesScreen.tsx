import { useCallback, useState } from 'react';

import { useFreshFeeds, useRefreshGesture } from '@/shared/freshness';

import { FeedList } from './FeedBody';
import { MatchPredictionCard } from './MatchPredictionCard';
import { MatchPredictionDetailsSheet } from './MatchPredictionDetailsSheet';
import { matchPredictionsFeed, useMatchPredictionsFeed } from './predictionFeeds';
import { PredictionsFrame } from './PredictionsFrame';
import type { MatchPrediction } from './records';

export function SingleMatchesScreen() {
  const refreshAll = useFreshFeeds([matchPredictionsFeed().queryKey]);
  const refresh = useRefreshGesture(refreshAll);
  const retry = useCallback(() => void refreshAll(), [refreshAll]);
  return (
    <PredictionsFrame
      title="Single Matches - Analyses"
      onRetry={retry}
      refresh={refresh}
      testID="single-matches-screen"
    >
      <SingleMatchesBody refresh={refresh} />
    </PredictionsFrame>
  );
}

// Below the gate, so the feed is only asked for while online.
function SingleMatchesBody({
  refresh,
}: {
  refresh: { refreshing: boolean; onRefresh: () => void };
}) {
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
        refresh={refresh}
      />
      <MatchPredictionDetailsSheet
        prediction={open}
        visible={visible}
        onClose={() => setVisible(false)}
      />
    </>
  );
}
