import { h, nextTick, ref } from 'vue'
import {
  closeToast,
  showDialog,
  showFailToast,
  showLoadingToast,
  showSuccessToast,
  showToast as vantToast,
} from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** ms; 1500 when not given. */
  duration?: number
  /** Blocks taps on the page while the toast shows. */
  mask?: boolean
}

/**
 * A toast is a status line that screen readers read out, not a dialog: the widget's popup puts
 * these attributes over its own `role="dialog"`.
 */
const TOAST_ROLE: Record<string, string> = { role: 'status', 'aria-live': 'polite' }

/** Whether the toast on screen is the one `showLoading` opened, so `hideLoading` closes nothing else. */
let loadingOnScreen = false

/** A short message; a new toast replaces the one on screen. */
export function showToast({ title, icon = 'success', duration = 1500, mask = false }: ToastOptions): void {
  loadingOnScreen = false
  const options = { ...TOAST_ROLE, message: String(title ?? ''), duration, forbidClick: mask }
  if (icon === 'none') vantToast(options)
  else if (icon === 'error') showFailToast(options)
  else if (icon === 'loading') showLoadingToast(options)
  else showSuccessToast(options)
}

export function showLoading({ title = '', mask = false }: { title?: string; mask?: boolean } = {}): void {
  showLoadingToast({ ...TOAST_ROLE, message: title, duration: 0, forbidClick: mask })
  loadingOnScreen = true
}

export function hideLoading(): void {
  if (!loadingOnScreen) return
  loadingOnScreen = false
  closeToast()
}

export interface ModalOptions {
  title?: string
  content?: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
  /** Shows a text field in the dialog; its text comes back as `content`. */
  editable?: boolean
  placeholderText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
  /** The typed text of an editable dialog. */
  content?: string
}

let modalQueue: Promise<unknown> = Promise.resolve()

/** A centred dialog; dialogs asked for while one is open wait their turn. */
export function showModal(options: ModalOptions = {}): Promise<ModalResult> {
  const run = modalQueue.then(() => openModal(options))
  modalQueue = run.catch(() => undefined)
  return run
}

async function openModal({
  title = '',
  content = '',
  confirmText = '确定',
  cancelText = '取消',
  showCancel = true,
  editable = false,
  placeholderText = '',
}: ModalOptions): Promise<ModalResult> {
  const typed = ref(editable ? content : '')
  const message = editable
    ? () =>
        h('input', {
          class: 'sv-modal-input',
          value: typed.value,
          placeholder: placeholderText,
          onInput: (event: Event) => (typed.value = (event.target as HTMLInputElement).value),
        })
    : content
  if (editable) {
    void nextTick(() =>
      setTimeout(() => document.querySelector<HTMLInputElement>('.sv-modal-input')?.focus(), 50),
    )
  }
  // The widget points aria-labelledby at its title text rather than an element: name the dialog itself.
  const label: Record<string, string> = { 'aria-label': title || content }
  try {
    await showDialog({
      ...label,
      title: title || undefined,
      message,
      confirmButtonText: confirmText,
      cancelButtonText: cancelText,
      showCancelButton: showCancel,
      confirmButtonColor: 'var(--sv-brand-text)',
      messageAlign: 'center',
    })
    return { confirm: true, cancel: false, ...(editable ? { content: typed.value } : {}) }
  } catch {
    return { confirm: false, cancel: true, ...(editable ? { content: typed.value } : {}) }
  }
}

export { default as UiPopup } from './UiPopup.vue'
export { default as AppIcon } from './AppIcon.vue'
export { default as NetworkFailure } from './NetworkFailure.vue'
export { NETWORK_FAILURE_TEXT } from './texts.ts'
export { isEnterKey, vEnterSubmits } from './enter-key.ts'
