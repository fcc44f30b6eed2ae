import banner1 from '@/assets/home/banner-1-720.webp'
import banner1Large from '@/assets/home/banner-1-1080.webp'
import banner2 from '@/assets/home/banner-2-720.webp'
import banner2Large from '@/assets/home/banner-2-1080.webp'
import banner3 from '@/assets/home/banner-3-720.webp'
import banner3Large from '@/assets/home/banner-3-1080.webp'
import banner4 from '@/assets/home/banner-4-720.webp'
import banner4Large from '@/assets/home/banner-4-1080.webp'

/** The home feed's carousel pictures, each at the widths a phone of 2× and 3× draws it. */
export const imgs = [banner1, banner2, banner3, banner4]
export const srcsets = [
  [banner1, banner1Large],
  [banner2, banner2Large],
  [banner3, banner3Large],
  [banner4, banner4Large],
].map(([small, large]) => `${small} 720w, ${large} 1080w`)
