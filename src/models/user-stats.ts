/** Usage against the spam protection's limits, as the activity panel shows it. Keys in display order. */
export interface UserStats {
  votesThisHour: number;
  votesThisMinute: number;
  suggestionsThisHour: number;
  suggestionsThisMinute: number;
  maxVotesPerHour: number;
  maxVotesPerMinute: number;
  maxSuggestionsPerHour: number;
  maxSuggestionsPerMinute: number;
}
