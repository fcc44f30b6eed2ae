export { default as historyPerDay } from './historyPerDay.vue'
export {
  groupByDay,
  historyEntries,
  localDate,
  type DayGroup,
  type HistoryEntry,
  type JoinedHistoryRecord,
} from './group.ts'
