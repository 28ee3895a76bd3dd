/** What other subsystems may use of discovery: the link from a trend to a creation. */
export {
  fromTrendText,
  readTrendLink,
  withTrendTopics,
  writeTrendLink,
  type TrendLink,
} from './trendLink'
