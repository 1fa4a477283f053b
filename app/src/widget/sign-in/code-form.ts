import { reactive, ref, type Ref } from 'vue'
import { Nav } from '@/basekit/navigation'
import { passes, sendCodeTo, type FormCheck } from './form-check'

/** The fields every form with an SMS code has; a form adds its own. */
export interface CodeFields {
  phone: string
  code: string
}

export interface CodeFormOptions<F extends CodeFields> {
  /** The fields as they start. */
  fields: F
  /** The checks, in the order they are said; `agreed` is the agreement box. */
  checks: (fields: F, agreed: boolean) => readonly FormCheck[]
  /** Asks for the code for the phone typed (never called with an empty phone). */
  sendCode: (phone: string) => Promise<boolean>
  /** Sends the form; true when the service took it. */
  submit: (fields: F) => Promise<boolean>
}

export interface CodeForm<F extends CodeFields> {
  fields: F
  agreed: Ref<boolean>
  /** The code button's send action. */
  sendCode: () => Promise<boolean>
  /** The form's button: the checks in order, the request, and back to the page it was opened from. */
  onSubmit: () => void
}

/**
 * The state of a page that a member fills in with an SMS code and leaves when it is done
 * (registration, a forgotten password): the fields, the agreement box, the code button and the
 * submit. The first check that fails is said and nothing is sent; on success the page closes.
 */
export function useCodeForm<F extends CodeFields>(options: CodeFormOptions<F>): CodeForm<F> {
  const fields = reactive({ ...options.fields }) as F
  const agreed = ref(false)
  async function submit(): Promise<void> {
    if (!passes(options.checks(fields, agreed.value))) return
    if (await options.submit({ ...fields })) Nav.back()
  }
  return {
    fields,
    agreed,
    sendCode: () => sendCodeTo(fields.phone, options.sendCode),
    onSubmit: () => void submit(),
  }
}
