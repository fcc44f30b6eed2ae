/**
 * Marks a stretch of a chapter (the sentence read aloud) on a painted page: with a CSS highlight
 * where the browser has them, so the page's text nodes stay as painted; else the lines it touches.
 */

export interface ReaderMark {
  chapter: number
  /** Offsets in the chapter's content. */
  start: number
  end: number
}

export const MARK_NAME = 'sv-read-aloud'
const LINE_CLASS = 'sv-reader-line--marked'

type Highlights = { set(name: string, value: unknown): void; delete(name: string): void }

function highlights(): { registry: Highlights; make: (range: Range) => unknown } | null {
  const registry = (globalThis.CSS as unknown as { highlights?: Highlights } | undefined)?.highlights
  const Made = (globalThis as { Highlight?: new (...ranges: Range[]) => unknown }).Highlight
  return registry && Made ? { registry, make: (range) => new Made(range) } : null
}

export function clearMark(el: HTMLElement | undefined): void {
  highlights()?.registry.delete(MARK_NAME)
  for (const line of el?.querySelectorAll(`.${LINE_CLASS}`) ?? []) line.classList.remove(LINE_CLASS)
}

/** Marks `mark` on the page element `el` (painted by `paintPageDom`) where it shows that chapter. */
export function paintMark(
  el: HTMLElement | undefined,
  shownChapter: number | null,
  mark: ReaderMark | null,
): void {
  clearMark(el)
  if (!el || !mark || mark.chapter !== shownChapter) return
  const lines = Array.from(el.querySelectorAll<HTMLElement>('.sv-reader-line[data-start]')).filter(
    (line) => Number(line.dataset.end) > mark.start && Number(line.dataset.start) < mark.end,
  )
  if (!lines.length) return
  const api = highlights()
  if (!api) {
    for (const line of lines) line.classList.add(LINE_CLASS)
    return
  }
  const first = lines[0]!
  const last = lines.at(-1)!
  const at = (line: HTMLElement, offset: number): [Node, number] => {
    const node = line.firstChild ?? line
    const length = node instanceof Text ? node.length : 0
    return [node, Math.min(length, Math.max(0, offset - Number(line.dataset.start)))]
  }
  const range = document.createRange()
  range.setStart(...at(first, mark.start))
  range.setEnd(...at(last, mark.end))
  api.registry.set(MARK_NAME, api.make(range))
}
