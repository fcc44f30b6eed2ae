import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { AxeResults } from 'axe-core'
import type { Page } from 'playwright-core'
import { expect } from 'vitest'

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/** The smallest tap target a finger hits reliably, in CSS px. */
export const MIN_TARGET_PX = 44

export interface AccessibilityOptions {
  /** Controls left out of the tap-target check (a CSS selector), e.g. ones another part of the app owns. */
  skipTargets?: string
}

/** Waits for the fades and slides under way (a dialog fading in has not its final colours yet). */
export async function animationsSettled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  )
}

/** axe-core's serious and critical violations on what the page shows now, one line per element. */
export async function axeViolations(page: Page): Promise<string[]> {
  await animationsSettled(page)
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<AxeResults> } }
    ).axe
    const results = await axe.run(document, { resultTypes: ['violations'] })
    return results.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) =>
        v.nodes.map(
          (node) => `${v.impact} ${v.id}: ${node.target.join(' ')} — ${node.failureSummary ?? v.help}`,
        ),
      )
  })
  return violations
}

/** Buttons, links and tabs on screen that are smaller than a fingertip, one line each. */
export async function smallTargets(
  page: Page,
  { skipTargets }: AccessibilityOptions = {},
): Promise<string[]> {
  return page.evaluate(
    ([min, skip]) => {
      const selector =
        'a[href], button, [role="button"], [role="tab"], [role="link"], [role="switch"], input[type="checkbox"], input[type="radio"]'
      const found: string[] = []
      for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
        if (skip && el.closest(skip)) continue
        if (el.closest('[aria-hidden="true"], [inert]')) continue
        if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue
        const box = el.getBoundingClientRect()
        if (box.width === 0 && box.height === 0) continue
        // Half a pixel for the rounding of layout units.
        if (box.width >= min - 0.5 && box.height >= min - 0.5) continue
        const name = (el.getAttribute('aria-label') ?? el.innerText ?? '')
          .trim()
          .replace(/\s+/g, ' ')
          .slice(0, 20)
        const classes = typeof el.className === 'string' ? el.className.trim().split(/\s+/)[0] : ''
        found.push(
          `${el.tagName.toLowerCase()}${classes ? `.${classes}` : ''} "${name}" is ${Math.round(box.width)}×${Math.round(box.height)}`,
        )
      }
      return found
    },
    [MIN_TARGET_PX, skipTargets ?? ''] as const,
  )
}

/** The page on screen has no serious or critical axe violation and no tap target under 44×44 px. */
export async function expectAccessible(page: Page, options: AccessibilityOptions = {}): Promise<void> {
  expect([...(await axeViolations(page)), ...(await smallTargets(page, options))]).toEqual([])
}
