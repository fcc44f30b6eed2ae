/**
 * The daily reading task as the reader sees it: the task book's newest chapter, and whether the
 * task was finished today (its last page reached), kept on the device with the time it happened.
 */
import { ref, type Ref } from 'vue'
import { readNewestChapter } from '@/common/read-chapters.ts'
import { finishesTask, taskFinishedToday } from '@/common/read-settings.ts'
import { log } from '@/platform/log/index.ts'
import type { ReaderPosition } from '@/platform/reader/index.ts'
import { getStorageSync, setStorageSync } from '@/platform/storage/index.ts'
import { settings } from '@/settings.ts'

const TASK_TIME_KEY = 'latest_task_finish_time'

export function useReadingTask(isTaskBook: Readonly<Ref<boolean>>) {
  const task_chapter = ref<number | null>(null)
  const can_get_rewards = ref(false)

  async function get_task_demand() {
    if (!isTaskBook.value) return
    try {
      task_chapter.value = await readNewestChapter(settings.taskBookId)
    } catch (error) {
      log('task chapter not read', error)
    }
  }

  function check_task_status() {
    can_get_rewards.value = taskFinishedToday(getStorageSync(TASK_TIME_KEY), Date.now())
  }

  /** A page shown: the task's newest chapter at its last page finishes the task. */
  function notePosition(position: ReaderPosition) {
    if (finishesTask(position, isTaskBook.value, task_chapter.value)) {
      can_get_rewards.value = true
      setStorageSync(TASK_TIME_KEY, Date.now())
    }
  }

  return { task_chapter, can_get_rewards, get_task_demand, check_task_status, notePosition }
}
