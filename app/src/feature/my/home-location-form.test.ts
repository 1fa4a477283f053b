/*
 * Feeds the home-location rules one fully filled member record and an empty choice, and checks the
 * texts and the change that come out. A case overrides only the fields it is about, so every other
 * value falls back to the record. The row text is checked beside the submission because both read
 * the same choice.
 */
import { describe, expect, it } from 'vitest'
import { homeLocationSubmit, regionText, type HomeLocationMember } from './home-location-form'

const stored: HomeLocationMember = {
  updatePlaceNum: 2,
  trueName: '李四',
  cardImg: 'http://x/uploads/card.png',
  provinceId: 330000,
  cityId: 330100,
  areaId: 330106,
}
const none = { region: [], name: null, picture: null }

describe('the home-location page', () => {
  it.each([
    [{ updatePlaceNum: 3 }, '您已不能修改归属地'],
    [{ trueName: '李四', cardImg: null }, '请选择身份证照片'],
    [{ trueName: null, cardImg: null }, '请输入真实姓名'],
    [{ trueName: '', cardImg: 'a.png' }, '请输入真实姓名'],
  ])('with %o answers %s', (over, problem) => {
    expect(homeLocationSubmit(none, { ...stored, ...over })).toEqual({ problem })
  })

  it('shows a province and city chosen without an area, and sends the stored area code', () => {
    const choice = {
      region: [
        { name: '广东省', value: '440000' },
        { name: '广州市', value: '440100' },
      ],
      name: null,
      picture: null,
    }
    expect(regionText(choice, '浙江省  杭州市 西湖区')).toBe('广东省  广州市')
    // The region has two entries, so index 2 falls back to the stored number 330106, sent as text.
    expect(homeLocationSubmit(choice, stored)).toEqual({
      change: {
        provinceId: '440000',
        cityId: '440100',
        areaId: '330106',
        trueName: '李四',
        cardImageUrl: 'http://x/uploads/card.png',
      },
    })
  })

  it('shows the member’s home location while nothing is chosen', () => {
    expect(regionText(none, '请选择归属地')).toBe('请选择归属地')
  })
})
