/**
 * What other subsystems may use of discovery: the link from a trend to a creation, and the link
 * back from what the creation made.
 */
export {
  fromTrendText,
  readTrendLink,
  trendRefOf,
  withTrendTopics,
  writeTrendLink,
  type TrendLink,
} from './trendLink'
export { default as FromTrendLink } from './FromTrendLink.vue'
