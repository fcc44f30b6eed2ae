/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_APP_NAME?: string
  readonly VITE_API_BASE?: string
  /**
   * Vite hands these settings over as strings, so a timeout of 15000 arrives as the text "15000"
   * and has to be converted before arithmetic.
   */
  readonly VITE_REQUEST_TIMEOUT_MS?: string
  readonly VITE_IM_ADDRESS?: string
  readonly VITE_IM_APP_KEY?: string
  readonly VITE_EMOJI_BASE_URL?: string
  readonly VITE_FACE_SERVICE_URL?: string
  readonly VITE_APP_ID?: string
  readonly VITE_PACKAGE_NAME?: string
  readonly VITE_REGISTER_PAGE_URL?: string
  readonly VITE_TASK_BOOK_ID?: string
  readonly VITE_TASK_BOOK_TITLE?: string
}
