import { describe, expect, it } from 'vitest'
import { actionWord } from '../controller/market-list'
import { checkQuantity, MAX_EXCEEDED } from './sell-sheet-state'

describe('the quantity check of the trade sheet', () => {
  // max "500", unit price "6.5" unless the row says otherwise
  it.each([
    // typed, max, price, field after, amount, toast
    ['1', '500', '6.5', '1', '6.5', null],
    ['0.5', '500', '6.5', '0.5', '3.25', null],
    ['1.00005', '500', '6.5', '1.00005', '6.500325', null],
    ['100', '500', '6.5', '100', '650', null],
    ['0.1', '500', '6.5', '0.1', '0.65', null],
    ['500', '500', '6.5', '500', '3250', null],
    ['500.0000', '500', '6.5', '500.0000', '3250', null],
    ['12', '500', '6.50', '12', '78', null],
    ['3', '500', '6.55', '3', '19.65', null],
    ['0', '500', '6.5', '0', '0', null],
    // half typed: "5." must stay, or "5.5" could never be typed
    ['5.', '500', '6.5', '5.', '32.5', null],
    // only the upper bound is the sheet's; the sign and the lower bound are the service's
    ['-2', '500', '6.5', '-2', '-13', null],
    ['500.5', '500', '6.5', '', '', MAX_EXCEEDED],
    ['501', '500', '6.5', '', '', MAX_EXCEEDED],
    ['', '500', '6.5', '', '', null],
    ['abc', '500', '6.5', '', '', null],
    ['1e3', '500', '6.5', '', '', null],
    ['.', '500', '6.5', '', '', null],
    [' 5', '500', '6.5', '', '', null],
    // before the standing order arrived: no maximum, every quantity is emptied without a word
    ['5', '', '', '', '', null],
    // a standing order without a readable price gives no amount
    ['5', '500', '', '', '', null],
  ])('%j with max %j at %j leaves %j, amount %j, toast %j', (typed, max, price, field, amount, toast) => {
    expect(checkQuantity(typed, max, price)).toEqual({ quantity: field, amount, toast })
  })
})

describe('the action word', () => {
  it.each([
    ['2', '求购'],
    ['1', '出售'],
    // the sheet before its standing order arrived, and anything unknown
    ['', '出售'],
    ['3', '出售'],
  ])('direction %j reads %s', (direction, word) => {
    expect(actionWord(direction)).toBe(word)
  })
})
