// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { redact } from './http-logger'

// Pins what `redact` lets through to the log, using one nested reply-like object and a multipart
// form checked in a single comparison. Because the whole result is compared, a field that is
// wrongly masked fails the test just as one that is wrongly shown.
describe('the HTTP log', () => {
  it('masks every secret field, at any depth and in forms', () => {
    const form = new FormData()
    form.append('pay_password', '123456')
    form.append('id', '7')
    form.append('file', new File(['x'], 'face.png'))
    // `list[0].card` is reached through two objects and an array, so it covers the recursion.
    // `phone`, `login_name` and `t` must come out unchanged.
    expect(
      redact({
        phone: '13800000001',
        password: 'demo1234',
        new_pay_password: '654321',
        code: '123456',
        inviteCode: 'ABC',
        id_card: '110101199001011234',
        bank_card: '6222000011112222',
        user_face: 'base64…',
        sign: 'E35E166B',
        t: '1766190000',
        data: { access_token: 'tok', login_name: '13800000001', list: [{ card: '1' }] },
        form,
      }),
    ).toEqual({
      phone: '13800000001',
      password: '***',
      new_pay_password: '***',
      code: '***',
      inviteCode: '***',
      id_card: '***',
      bank_card: '***',
      user_face: '***',
      sign: '***',
      t: '1766190000',
      data: { access_token: '***', login_name: '13800000001', list: [{ card: '***' }] },
      form: { pay_password: '***', id: '7', file: '<file face.png>' },
    })
  })
})
