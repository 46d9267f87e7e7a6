/*
 * Lists the coupons and opens the pressed one in a sheet. The outer component owns the refreshing,
 * shared by the frame and the list; the inner one owns the query and the sheet's state.
 */
import { useCallback, useState } from 'react';

import { useFreshFeeds, useRefreshGesture } from '@/shared/freshness';

import { FeedList } from './FeedBody';
import { MultibetCard } from './MultibetCard';
import { MultibetDetailsSheet } from './MultibetDetailsSheet';
import { multibetsFeed, useMultibetsFeed } from './predictionFeeds';
import { PredictionsFrame } from './PredictionsFrame';
import type { Multibet } from './records';

export function MultibetsScreen() {
  const refreshAll = useFreshFeeds([multibetsFeed().queryKey]);
  const refresh = useRefreshGesture(refreshAll);
  // `void` drops the promise, since the frame expects a callback that returns nothing.
  const retry = useCallback(() => void refreshAll(), [refreshAll]);
  return (
    <PredictionsFrame
      title="Coupons Combinés"
      onRetry={retry}
      refresh={refresh}
      testID="multibets-screen"
    >
      <MultibetsBody refresh={refresh} />
    </PredictionsFrame>
  );
}

function MultibetsBody({ refresh }: { refresh: { refreshing: boolean; onRefresh: () => void } }) {
  const feed = useMultibetsFeed();
  // Two states rather than one: closing lowers `visible` but leaves `open` set, so the sheet keeps
  // its content while it slides away.
  const [open, setOpen] = useState<Multibet>();
  const [visible, setVisible] = useState(false);
  // The empty dependency list keeps `show` identical between renders, which the memoized cards
  // rely on to be skipped.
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
        refresh={refresh}
      />
      <MultibetDetailsSheet multibet={open} visible={visible} onClose={() => setVisible(false)} />
    </>
  );
}
