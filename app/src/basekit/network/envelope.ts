/**
 * The envelope of a reply whose body is not a JSON object. Its own module so the facade (loaded
 * at start-up) need not bring the decoder (loaded with the client).
 */
export const DATA_ERROR_ENVELOPE = Object.freeze({ status: 500, message: '数据异常' })
