export { default as historyPerDay } from './HistoryPerDay.vue'
export {
  groupByDay,
  historyEntries,
  localDate,
  type DayGroup,
  type HistoryEntry,
  type JoinedHistoryRecord,
} from './group.ts'
