import type { Directive } from 'vue'

/** Enter that ends a line of typing, not one that picks a word in an input method's list. */
export function isEnterKey(event: KeyboardEvent): boolean {
  return event.key === 'Enter' && !event.isComposing && event.keyCode !== 229
}

const listeners = new WeakMap<HTMLFormElement, (event: KeyboardEvent) => void>()

/** Names the phone keyboard's Enter key after what it does here ("前往"), where a field does not name it. */
function labelEnterKeys(form: HTMLFormElement, hint: string): void {
  for (const input of form.querySelectorAll('input:not([enterkeyhint])'))
    input.setAttribute('enterkeyhint', hint)
}

/**
 * `v-enter-submits` on a form: Enter in any of its fields submits it, as its button does. The
 * widget library's fields cancel Enter outside a form of its own, which leaves a plain form
 * without the browser's submit on Enter; this gives it back (once, through `requestSubmit`, so
 * the form's own submit handler and its busy guard decide).
 */
export const vEnterSubmits: Directive<HTMLFormElement, string | undefined> = {
  mounted(form, binding) {
    const submit = (event: KeyboardEvent) => {
      if (!isEnterKey(event) || !(event.target instanceof HTMLInputElement)) return
      event.preventDefault()
      form.requestSubmit()
    }
    listeners.set(form, submit)
    form.addEventListener('keydown', submit)
    labelEnterKeys(form, binding.value ?? 'go')
  },
  updated(form, binding) {
    labelEnterKeys(form, binding.value ?? 'go')
  },
  unmounted(form) {
    const submit = listeners.get(form)
    if (submit) form.removeEventListener('keydown', submit)
    listeners.delete(form)
  },
}
