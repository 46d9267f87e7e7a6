import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useState } from 'react';

import { FeedList } from './FeedBody';
import { MultibetCard } from './MultibetCard';
import { MultibetDetailsSheet } from './MultibetDetailsSheet';
import { multibetsFeed, refreshPredictionFeed, useMultibetsFeed } from './predictionFeeds';
import { PredictionsFrame } from './PredictionsFrame';
import type { Multibet } from './records';

export function MultibetsScreen() {
  const qc = useQueryClient();
  const retry = useCallback(() => void refreshPredictionFeed(multibetsFeed(), qc), [qc]);
  return (
    <PredictionsFrame title="Coupons Combinés" onRetry={retry} testID="multibets-screen">
      <MultibetsBody />
    </PredictionsFrame>
  );
}

function MultibetsBody() {
  const feed = useMultibetsFeed();
  const [open, setOpen] = useState<Multibet>();
  const [visible, setVisible] = useState(false);
  const show = useCallback((item: Multibet) => {
    setOpen(item);
    setVisible(true);
  }, []);
  const renderCard = useCallback(
    (m: Multibet) => <MultibetCard multibet={m} onOpen={show} />,
    [show],
  );
  return (
    <>
      <FeedList
        feed={feed}
        emptyText="Aucun combiné disponible pour le moment."
        renderCard={renderCard}
      />
      <MultibetDetailsSheet multibet={open} visible={visible} onClose={() => setVisible(false)} />
    </>
  );
}
