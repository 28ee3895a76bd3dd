/**
 * What other subsystems may use of discovery: the link from a trend to a creation, and the line
 * on a record that leads back to its trend.
 */
export { default as TrendBacklink } from './TrendBacklink.vue'
export {
  fromTrendText,
  readTrendLink,
  withTrendTopics,
  writeTrendLink,
  type TrendLink,
} from './trendLink'
