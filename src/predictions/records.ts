import {
  decodeRow,
  intOr,
  nullishOr,
  object,
  optText,
  parsedReal,
  reqBool,
  reqNumber,
  reqText,
  textEntries,
  textList,
  textOr,
} from '@/shared/rows';

export interface Multibet {
  readonly id: string;
  readonly title: string;
  readonly description?: string;
  readonly totalOdds: number;
  readonly confidence: number;
  readonly matchesCount: number;
  readonly compatibleBookmakers: readonly string[];
  readonly minStake: number;
  readonly matchStatus: string;
}

export interface MatchPrediction {
  readonly id: string;
  readonly league: string;
  readonly homeTeam: string;
  readonly awayTeam: string;
  readonly matchTime: string;
  readonly prediction: string;
  readonly odds: number;
  readonly confidence: number;
  readonly riskLevel: string;
  readonly reasons: readonly string[];
  /** Key statistics in the object's key order. */
  readonly stats: readonly (readonly [string, string])[];
  readonly compatibleBookmakers: readonly string[];
  readonly minStake: number;
  readonly finalScore?: string;
  readonly matchStatus: string;
}

export interface StoreItem {
  readonly id: string;
  readonly category: string;
  readonly title: string;
  readonly description?: string;
  readonly sport?: string;
  readonly isVip?: boolean;
  readonly price: number;
}

const multibetRow = object({
  id: reqText,
  title: textOr(''),
  description: optText,
  total_odds: parsedReal(1.0),
  confidence: intOr(0),
  matches_count: intOr(1),
  compatible_bookmakers: textList,
  min_stake: parsedReal(0.0),
  match_status: textOr('pending'),
});

export function multibetFromRow(row: unknown): Multibet {
  const r = decodeRow('multibets', multibetRow, row);
  return Object.freeze({
    id: r.id,
    title: r.title,
    description: r.description,
    totalOdds: r.total_odds,
    confidence: r.confidence,
    matchesCount: r.matches_count,
    compatibleBookmakers: r.compatible_bookmakers,
    minStake: r.min_stake,
    matchStatus: r.match_status,
  });
}

const predictionRow = object({
  id: reqText,
  league: textOr(''),
  home_team: textOr(''),
  away_team: textOr(''),
  match_time: textOr(''),
  prediction: textOr(''),
  odds: parsedReal(1.0),
  confidence: intOr(0),
  risk_level: textOr('Moyen'),
  reasons: textList,
  stats: textEntries,
  compatible_bookmakers: textList,
  min_stake: parsedReal(0.0),
  final_score: optText,
  match_status: textOr('pending'),
});

export function matchPredictionFromRow(row: unknown): MatchPrediction {
  const r = decodeRow('match_predictions', predictionRow, row);
  return Object.freeze({
    id: r.id,
    league: r.league,
    homeTeam: r.home_team,
    awayTeam: r.away_team,
    matchTime: r.match_time,
    prediction: r.prediction,
    odds: r.odds,
    confidence: r.confidence,
    riskLevel: r.risk_level,
    reasons: r.reasons,
    stats: r.stats,
    compatibleBookmakers: r.compatible_bookmakers,
    minStake: r.min_stake,
    finalScore: r.final_score,
    matchStatus: r.match_status,
  });
}

const storeItemRow = object({
  id: reqText,
  category: reqText,
  title: reqText,
  description: optText,
  sport: optText,
  is_vip: nullishOr(reqBool, undefined),
  price: reqNumber,
});

export function storeItemFromRow(row: unknown): StoreItem {
  const r = decodeRow('store_items', storeItemRow, row);
  return Object.freeze({
    id: r.id,
    category: r.category,
    title: r.title,
    description: r.description,
    sport: r.sport,
    isVip: r.is_vip,
    price: r.price,
  });
}
