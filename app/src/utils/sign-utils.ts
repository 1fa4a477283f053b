import { md5 } from 'js-md5'
import { textForm } from '@/basekit/utils/map-utils'
import { AppConfig } from '@/data/const/config'

export class SignUtils {
  /**
   * The request signature: drop null entries (from the given map itself), sort
   * the keys by code unit, join "key=value" with "&", append the secret, MD5
   * the UTF-8 bytes, upper-case hex. Values are written plainly, never encoded.
   */
  static createSign(parameters: Record<string, unknown>, secret: string = AppConfig.signSecret): string {
    for (const key of Object.keys(parameters)) {
      if (parameters[key] === null || parameters[key] === undefined) delete parameters[key]
    }
    // Default sort compares UTF-16 code units: "B" < "_c" < "a".
    const joined = Object.keys(parameters)
      .sort()
      .map((key) => `${key}=${textForm(parameters[key])}`)
      .join('&')
    return md5(joined + secret).toUpperCase()
  }
}
