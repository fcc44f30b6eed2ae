import { computed, ref } from 'vue'
import type { SwipeInstance } from 'vant'
import { getWindowInfo, unitsToPx } from '@/platform/pages/window.ts'

/**
 * A row of tabs over a swiper of panes, as several pages have it: `topbarIdx` is the highlighted
 * tab and `swiperIdx` the pane shown, and both follow a tap on a tab (`turnTo`, which also turns
 * the swiper bound by `ref="swipe"`) and a swipe (`show`). The panes take the window's height
 * (`windowHeight`, 1000 until `getClientHeight` has asked) less a fixed top of `topUnits`
 * layout units.
 */
export function useTabPanes(topUnits: number) {
  const topbarIdx = ref(0)
  const swiperIdx = ref(0)
  const windowHeight = ref(1000)
  const swipe = ref<SwipeInstance | null>(null)
  const paneHeight = computed(() => windowHeight.value - unitsToPx(topUnits))

  function getClientHeight() {
    windowHeight.value = getWindowInfo().windowHeight
  }

  function show(index: number) {
    topbarIdx.value = index
    swiperIdx.value = index
  }

  function turnTo(index: number) {
    show(index)
    swipe.value?.swipeTo(index)
  }

  return { topbarIdx, swiperIdx, windowHeight, swipe, paneHeight, getClientHeight, show, turnTo }
}
