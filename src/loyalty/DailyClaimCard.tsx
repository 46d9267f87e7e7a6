/*
 * Offers the daily challenge's reward and sends the claim through completeChallenge. Whether the
 * day is claimed comes from the progress prop alone: a tap never marks it locally, so the parent
 * must pass renewed progress before the card changes to its claimed look. Local state covers just
 * the request in flight and the re-render at the day change.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { errorText } from '@/shared/appError';
import { colors, withOpacity } from '@/shared/palette';
import { showSnack } from '@/shared/snack';
import { useMounted } from '@/shell/useMounted';

import { completedToday, msUntilNextAgencyDay } from './levels';
import { gamificationActions } from './loyaltyFeeds';
import type { Challenge, ChallengeProgress } from './records';
import { loyaltyColors } from './ui';

export interface DailyClaimCardProps {
  challenge: Challenge;
  progress?: ChallengeProgress;
}

/** The day's claim: once per agency day, the button held from the tap until the answer. */
export function DailyClaimCard({ challenge, progress }: DailyClaimCardProps) {
  // The count is never shown. Raising it re-renders the card, so claimed is worked out again, and
  // as an effect dependency it arms a new timer if the day still counts as claimed.
  const [day, nextDay] = useReducer((n: number) => n + 1, 0);
  const claimed = !!progress && completedToday(progress);
  // A screen left open overnight offers the new day's claim at the agency's midnight.
  useEffect(() => {
    if (!claimed) return;
    // The added second makes the timer fire after the boundary rather than on it: with 5000 ms
    // left, it waits 6000.
    const timer = setTimeout(nextDay, msUntilNextAgencyDay() + 1000);
    return () => clearTimeout(timer);
  }, [claimed, day]);
  const [busy, setBusy] = useState(false);
  // The ref changes at once, whereas busy keeps its old value until the next render, so two quick
  // taps could both pass a check on busy.
  const busyRef = useRef(false);
  const mounted = useMounted();

  const claim = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const claimedNow = await gamificationActions().completeChallenge(challenge);
      if (claimedNow && mounted.current) {
        showSnack(`+${challenge.pointsReward} points ajoutés !`, 'success');
      }
    } catch (error) {
      if (mounted.current) showSnack(`Erreur : ${errorText(error)}`, 'error');
    } finally {
      // Runs after a failure too, so the client can try again. The ref is released even once
      // unmounted, but state is then left alone.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <View style={styles.card} testID="daily-claim-card">
      <Text style={styles.label}>Connexion quotidienne</Text>
      <Text style={styles.text} testID="daily-claim-text">
        {claimed
          ? "Déjà récupéré aujourd'hui !"
          : `+${challenge.pointsReward} points en te connectant aujourd'hui`}
      </Text>
      <Pressable
        onPress={() => void claim()}
        disabled={claimed || busy}
        accessibilityRole="button"
        accessibilityState={{ disabled: claimed || busy, busy }}
        testID="daily-claim-button"
        style={[styles.button, (claimed || busy) && styles.buttonDisabled]}
      >
        {busy ? (
          <ActivityIndicator size="small" color={loyaltyColors.deepBlue} />
        ) : (
          <Text style={styles.buttonText}>{claimed ? 'Récupéré' : 'Récupérer mes points'}</Text>
        )}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: colors.accent, borderRadius: 16, padding: 20, gap: 10 },
  label: { color: withOpacity(colors.white, 0.7), fontSize: 12 },
  text: { color: colors.white, fontSize: 15 },
  button: {
    backgroundColor: colors.white,
    borderRadius: 10,
    height: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonDisabled: { opacity: 0.6 },
  buttonText: { color: loyaltyColors.deepBlue, fontSize: 15, fontWeight: '600' },
});
