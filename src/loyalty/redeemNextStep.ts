/** What a client is told after a redemption, until the agency sets its own wording. */
export const DEFAULT_REDEEM_NEXT_STEP =
  "L'agence vous contacte dans la discussion pour vous remettre votre récompense.";

/** The agency's wording of what follows a redemption (`EXPO_PUBLIC_REDEEM_NEXT_STEP`). */
export function redeemNextStep(
  configured: string | undefined = process.env.EXPO_PUBLIC_REDEEM_NEXT_STEP,
): string {
  return configured?.trim() || DEFAULT_REDEEM_NEXT_STEP;
}
