/*
 * Checks the readers of the member's profile record and the building of a home-location request,
 * using plain objects without a service or a controller. Small helpers wrap fields in the shape
 * the readers take, and one function runs the readers together, so a table row compares the
 * complete set of answers and a reader that strays from its default is noticed. The second suite
 * takes the picture path and the choice of endpoint separately, then the request that combines
 * them.
 */
import { describe, expect, it } from 'vitest'
import type { JsonMap } from '@/basekit/network/core-http'
import {
  areaId,
  cardImagePath,
  cardImg,
  cityId,
  editAddressFee,
  homeLocation,
  homeLocationEndpoint,
  homeLocationRequest,
  kycStatusName,
  phone,
  provinceId,
  rangePhone,
  trueName,
  user,
  type MemberRecords,
} from './user-getters'

/**
 * `data` can stay null throughout because the readers look only at `userData`.
 */
const records = (userData: JsonMap | null): MemberRecords => ({ data: null, userData })
const withUser = (fields: JsonMap): MemberRecords => records({ user: fields })

const placed: JsonMap = {
  phone: '13800000001',
  login_name: '13800000001',
  true_name: '张三',
  card_image: 'http://127.0.0.1:8080/uploads/card.png',
  province_id: 330000,
  city_id: 330100,
  area_id: 330106,
  province_name: '浙江省',
  city_name: '杭州市',
  area_name: '西湖区',
  edit_address_pay: '100',
  is_kyc: 1,
  update_place_num: 2,
}

/**
 * Differs from `placed` in form: the verified flag and the province id are text, the optional
 * texts are explicit nulls, and there are no city or area ids. The location line can still be
 * built, since it needs only a positive province id and the names.
 */
const beijing: JsonMap = {
  is_kyc: '1',
  true_name: null,
  card_image: null,
  edit_address_pay: null,
  province_id: '11',
  province_name: '北京市',
  city_name: '北京市',
  area_name: '东城区',
}

/**
 * The keys match those of the `expected` objects, so a reader added here also needs an entry in
 * `defaults` or in each row.
 */
const getters = (r: MemberRecords) => ({
  user: user(r),
  trueName: trueName(r),
  phone: phone(r),
  rangePhone: rangePhone(r),
  kycStatusName: kycStatusName(r),
  homeLocation: homeLocation(r),
  editAddressFee: editAddressFee(r),
  cardImg: cardImg(r),
  provinceId: provinceId(r),
  cityId: cityId(r),
  areaId: areaId(r),
})

/**
 * `user` and `homeLocation` are left out because their empty answers vary: without a record they
 * are null and '', with an empty record they are {} and the prompt to choose a place. Rows spread
 * these defaults first and then override them.
 */
const defaults = {
  trueName: null,
  phone: '',
  rangePhone: '',
  kycStatusName: '未认证',
  editAddressFee: '-',
  cardImg: null,
  provinceId: null,
  cityId: null,
  areaId: null,
}

// An id of 0 stays 0 and is not turned into null, although the location line treats it as unset.
// Ids such as 'abc' or 1.5 read as -1 and become null, which also leads to the prompt. An empty
// `edit_address_pay` stays empty; the "-" stands only for a null or missing value.
describe('member record getters', () => {
  it.each([
    {
      name: 'no profile reply (its request failed)',
      records: records(null),
      expected: { ...defaults, user: null, homeLocation: '' },
    },
    {
      name: 'a profile reply without user',
      records: records({ other: 1 }),
      expected: { ...defaults, user: null, homeLocation: '' },
    },
    {
      name: 'user that is not an object',
      records: records({ user: 'x' }),
      expected: { ...defaults, user: null, homeLocation: '' },
    },
    {
      name: 'an empty member record',
      records: withUser({}),
      expected: { ...defaults, user: {}, homeLocation: '请选择归属地' },
    },
    {
      name: 'a member with a home location, verified',
      records: withUser(placed),
      expected: {
        user: placed,
        trueName: '张三',
        phone: '13800000001',
        rangePhone: '13800000001',
        kycStatusName: '认证成功',
        homeLocation: '浙江省  杭州市 西湖区',
        editAddressFee: '100',
        cardImg: 'http://127.0.0.1:8080/uploads/card.png',
        provinceId: 330000,
        cityId: 330100,
        areaId: 330106,
      },
    },
    {
      name: 'province_id 0 (not set), ids sent as text, is_kyc 0',
      records: withUser({
        province_id: 0,
        city_id: '0',
        area_id: '0',
        province_name: '',
        is_kyc: 0,
        login_name: 138,
      }),
      expected: {
        ...defaults,
        user: { province_id: 0, city_id: '0', area_id: '0', province_name: '', is_kyc: 0, login_name: 138 },
        homeLocation: '请选择归属地',
        rangePhone: '138',
        provinceId: 0,
        cityId: 0,
        areaId: 0,
      },
    },
    {
      name: 'is_kyc as the text "1", nulls for the optional texts',
      records: withUser(beijing),
      expected: {
        ...defaults,
        user: beijing,
        kycStatusName: '认证成功',
        homeLocation: '北京市  北京市 东城区',
        provinceId: 11,
      },
    },
    {
      name: 'unreadable ids and is_kyc true are not taken for numbers',
      records: withUser({ province_id: 'abc', city_id: 1.5, is_kyc: true, edit_address_pay: '' }),
      expected: {
        ...defaults,
        user: { province_id: 'abc', city_id: 1.5, is_kyc: true, edit_address_pay: '' },
        homeLocation: '请选择归属地',
        editAddressFee: '',
      },
    },
  ])('$name', ({ records: given, expected }) => {
    // The comparison keeps null and '' apart: a missing `true_name` answers null, a missing
    // `phone` answers an empty text.
    expect(getters(given)).toEqual(expected)
  })
})

describe('home-location change', () => {
  it.each([
    { given: 'http://127.0.0.1:8080/uploads/card.png', sent: '/uploads/card.png' },
    { given: 'https://cdn.example.com/a/b/card.jpg?x=1', sent: '/a/b/card.jpg' },
    { given: 'http://127.0.0.1:8080', sent: '/' },
    { given: '/uploads/card.png', sent: '/uploads/card.png' },
    { given: '', sent: '' },
    // Only the lower-case protocol name marks a web address; anything else is sent untouched.
    { given: 'HTTP://host/uploads/card.png', sent: 'HTTP://host/uploads/card.png' },
    { given: 'httpfoo', sent: 'httpfoo' },
  ])('a card picture "$given" is sent as "$sent"', ({ given, sent }) => {
    expect(cardImagePath(given)).toBe(sent)
  })

  // The count may arrive as a number or as text, so '2' must choose the same endpoint as 2. The
  // switch lies between 1 and 2.
  it.each([
    { num: 3, path: 'user/edit-place' },
    { num: 2, path: 'user/edit-place' },
    { num: '2', path: 'user/edit-place' },
    { num: 1, path: 'user/info' },
    { num: 0, path: 'user/info' },
    { num: undefined, path: 'user/info' },
  ])('update_place_num $num goes to $path', ({ num, path }) => {
    expect(homeLocationEndpoint(withUser(num === undefined ? {} : { update_place_num: num }))).toBe(path)
  })

  // With no record there is no count above 1, so the change falls to the free endpoint.
  it('goes to user/info without a member record', () => {
    expect(homeLocationEndpoint(records(null))).toBe('user/info')
  })

  it('sends the region with the name and the picture path, and leaves out what was not given', () => {
    // The count of 2 decides only the endpoint; the fields come from the change itself, with the
    // picture address cut down to its path.
    const changed = homeLocationRequest(withUser({ update_place_num: 2 }), {
      areaId: '330106',
      cityId: '330100',
      provinceId: '330000',
      trueName: '张三',
      cardImageUrl: 'http://127.0.0.1:8080/uploads/card.png',
    })
    expect(changed).toEqual({
      path: 'user/edit-place',
      fields: {
        true_name: '张三',
        card_image: '/uploads/card.png',
        province_id: '330000',
        city_id: '330100',
        area_id: '330106',
      },
    })
    // Name and picture are absent, so neither gets a field. The ids are passed on in the type they
    // were given: numbers here, text in the request above.
    const first = homeLocationRequest(withUser({ update_place_num: 0 }), {
      areaId: 3,
      cityId: 2,
      provinceId: 1,
    })
    expect(first).toEqual({ path: 'user/info', fields: { province_id: 1, city_id: 2, area_id: 3 } })
  })
})
