/** Arguments of the face-check page: the two inputs of the real-name page, as typed. */
export interface LiveDetectArgs {
  true_name: string
  id_card: string
}

/**
 * The real-name form's first missing field, name first; null when both are filled. The texts go on as
 * typed: the service checks the ID number.
 */
export function checkRealNameForm(name: string, idCard: string): string | null {
  if (name === '') return '请输入姓名'
  if (idCard === '') return '请输入身份证号'
  return null
}
