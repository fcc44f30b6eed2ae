/**
 * The three page elements that take turns as the previous, current and next page, so a finished
 * turn never repaints the page the reader is looking at; the pictures of pages a curl is drawn
 * from, and the curl's renderer, made on first use.
 */
import type { PageRef, ReaderBook } from './book.ts'
import { createCurlRenderer, type CurlRenderer } from './curl.ts'
import { metricsKey } from './metrics.ts'
import { pagePicture, paintPageDom, pictureScale, type PageDecor } from './paint.ts'
import type { TurnStep } from './turn.ts'
import type { Box } from './zones.ts'

export type Role = 'prev' | 'cur' | 'next'

export interface PageDeckOptions {
  book: () => ReaderBook
  background: () => string
  box: () => Box
  /** Where the curl's canvas goes. */
  host: () => HTMLElement | null
}

export class PageDeck {
  private slots: HTMLElement[] = []
  private roles: Record<Role, number> = { prev: 0, cur: 1, next: 2 }
  /** What each element shows, by the key of its page and decor. */
  private readonly painted: string[] = ['', '', '']
  private readonly pictures = new Map<string, HTMLCanvasElement>()
  private renderer: CurlRenderer | null = null
  private rendererFailed = false

  constructor(private readonly options: PageDeckOptions) {}

  attach(slots: HTMLElement[]): void {
    this.slots = slots
  }

  slot(role: Role): HTMLElement | undefined {
    return this.slots[this.roles[role]]
  }

  private decorOf(page: PageRef | null): PageDecor {
    const book = this.options.book()
    const chapter = page ? book.chapter(page.chapter) : undefined
    const layout = page ? book.layout(page.chapter) : undefined
    return {
      background: this.options.background(),
      head: chapter?.title ?? '',
      foot: page && layout?.done ? `${page.index + 1}/${layout.pages.length}` : '',
    }
  }

  private keyOf(page: PageRef | null, decor: PageDecor): string {
    return `${metricsKey(this.options.book().metrics)}|${decor.background}|${page ? `${page.chapter}:${page.index}` : '-'}|${decor.foot}|${decor.head}`
  }

  paint(role: Role, page: PageRef | null): void {
    const slot = this.roles[role]
    const el = this.slots[slot]
    if (!el) return
    const decor = this.decorOf(page)
    const key = this.keyOf(page, decor)
    if (this.painted[slot] === key) return
    this.painted[slot] = key
    const book = this.options.book()
    paintPageDom(el, page ? book.page(page) : undefined, book.metrics, decor)
  }

  /** Puts the elements at rest: the current one shown, the others hidden beneath. */
  place(): void {
    for (const role of ['prev', 'cur', 'next'] as Role[]) {
      const el = this.slot(role)
      if (!el) continue
      el.style.transform = ''
      el.style.boxShadow = ''
      el.style.zIndex = role === 'cur' ? '1' : '0'
      el.style.visibility = role === 'cur' ? 'visible' : 'hidden'
      el.classList.toggle('sv-reader-page--current', role === 'cur')
    }
  }

  /** After a completed turn towards `step`: the incoming element is the current one. */
  rotate(step: TurnStep): void {
    const r = this.roles
    this.roles =
      step === 1 ? { prev: r.cur, cur: r.next, next: r.prev } : { prev: r.next, cur: r.prev, next: r.cur }
  }

  picture(page: PageRef): HTMLCanvasElement {
    const decor = this.decorOf(page)
    const key = this.keyOf(page, decor)
    let picture = this.pictures.get(key)
    if (!picture) {
      // The page is painted in one of the slots: the picture takes its characters' places from there.
      const slot = this.painted.indexOf(key)
      const book = this.options.book()
      picture = pagePicture(book.page(page), book.metrics, decor, this.slots[slot])
      this.pictures.set(key, picture)
      if (this.pictures.size > 4) this.pictures.delete(this.pictures.keys().next().value as string)
    } else {
      this.pictures.delete(key)
      this.pictures.set(key, picture)
    }
    return picture
  }

  /** The curl's renderer, made on first use; null where none can be made. */
  curl(): CurlRenderer | null {
    if (this.renderer || this.rendererFailed) return this.renderer
    this.renderer = createCurlRenderer()
    if (!this.renderer) {
      this.rendererFailed = true
      return null
    }
    const canvas = this.renderer.canvas
    canvas.className = 'sv-reader-curl'
    canvas.addEventListener('webglcontextlost', () => {
      canvas.remove()
      this.renderer = null
    })
    this.options.host()?.appendChild(canvas)
    const box = this.options.box()
    this.renderer.resize(box.width, box.height, pictureScale())
    return this.renderer
  }

  /** The renderer if it was made. */
  madeCurl(): CurlRenderer | null {
    return this.renderer
  }

  /** The pages look different now: their pictures and textures go. */
  forgetPictures(): void {
    this.pictures.clear()
    this.renderer?.forget()
  }

  /** Every element is painted again on its next paint (a new book). */
  forgetPainted(): void {
    this.painted.fill('')
  }

  resizeCurl(): void {
    const box = this.options.box()
    this.renderer?.resize(box.width, box.height, pictureScale())
  }

  dispose(): void {
    this.renderer?.dispose()
    this.renderer = null
    this.pictures.clear()
  }
}
