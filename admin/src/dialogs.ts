import { ElMessageBox } from 'element-plus'

export interface ReasonOptions {
  title: string
  /** What the decision does, in a sentence the operator reads before confirming. */
  message: string
  confirmText: string
  danger?: boolean
  placeholder?: string
  /** The refusal when the reason is left empty. */
  required?: string
}

/**
 * Asks for the reason of a decision in a confirmation dialog: resolves with the reason, or null when
 * the operator cancels. The reason is required and at most 200 characters.
 */
export async function askReason(options: ReasonOptions): Promise<string | null> {
  try {
    const { value } = await ElMessageBox.prompt(options.message, options.title, {
      confirmButtonText: options.confirmText,
      cancelButtonText: '取消',
      confirmButtonClass: options.danger ? 'el-button--danger' : '',
      inputType: 'textarea',
      inputPlaceholder: options.placeholder ?? '请填写原因（必填，最多200字）',
      inputValidator: (text: string) => {
        if (!text || text.trim() === '') return options.required ?? '请填写原因'
        if (text.trim().length > 200) return '原因最多200个字符'
        return true
      },
      closeOnClickModal: false,
      customClass: 'reason-dialog',
    })
    return value.trim()
  } catch {
    return null
  }
}

/** A plain yes/no before an action that needs no reason. */
export async function confirmAction(title: string, message: string, confirmText: string): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, {
      confirmButtonText: confirmText,
      cancelButtonText: '取消',
      type: 'warning',
      closeOnClickModal: false,
    })
    return true
  } catch {
    return false
  }
}
