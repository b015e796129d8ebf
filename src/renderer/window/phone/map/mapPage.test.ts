import { describe, expect, it } from 'vitest'
import { editedRemark, favouriteText, hasCoordinate, mapAddress, mapOrigin, placeFault, readMapMessage, readPlaces } from './mapPage'

describe('the map page address', () => {
  it.each([
    ['https://www.nimbora.example/map/#/?platform=pc', 'https://www.nimbora.example/map/#/?platform=pc&ts=1700000000000'],
    ['http://127.0.0.1:8083/map/', 'http://127.0.0.1:8083/map/?ts=1700000000000'],
    ['http://127.0.0.1:8083/map/#/', 'http://127.0.0.1:8083/map/#/?ts=1700000000000'],
  ])('%s gets the creation time as %s', (setting, address) => {
    expect(mapAddress(setting, 1_700_000_000_000)).toBe(address)
  })

  it.each([
    ['https://www.nimbora.example/map/#/?platform=pc', 'https://www.nimbora.example'],
    ['http://127.0.0.1:8083/map/', 'http://127.0.0.1:8083'],
    ['', null],
    [undefined, null],
    ['not an address', null],
    ['data:text/html,hi', null],
  ])('posts for %j to the origin %j', (setting, origin) => {
    expect(mapOrigin(setting)).toBe(origin)
  })
})

describe('messages of the map page', () => {
  it.each([
    [{ type: 'error', message: 'boom' }, { type: 'error', message: 'boom' }],
    [{ type: 'error' }, { type: 'error', message: '' }],
    [{ type: 'changeLocation', lat: 41.9, lng: 12.5, address: 'Rome' }, { type: 'changeLocation', lat: 41.9, lng: 12.5, address: 'Rome' }],
    [{ type: 'showCollection', show: false }, { type: 'showCollection', show: false }],
    [{ type: 'goToTarget', lng: 1, lat: 2 }, null],
    [{ type: 'CHANGELOCATION' }, null],
    ['{"type":"error"}', null],
    [[{ type: 'error' }], null],
    [null, null],
  ])('%j reads as %j', (data, message) => {
    expect(readMapMessage(data)).toEqual(message)
  })

  it.each([
    [12.5, true],
    ['41.9', true],
    [-0.0022, true],
    [0, false],
    ['', false],
    ['  ', false],
    [undefined, false],
    [null, false],
    [Number.NaN, false],
  ])('the coordinate %j counts: %j', (value, counts) => {
    expect(hasCoordinate(value)).toBe(counts)
  })

  it.each([
    [12.5, 41.9, ''],
    ['12.5', ' 41.9 ', ''],
    [-180, 90, ''],
    ['east', 41.9, 'phone.map.lngErrorTips'],
    [12.5, '41.9N', 'phone.map.latErrorTips'],
    [180.5, 0, 'phone.map.lngErrorTips'],
    [12.5, -91, 'phone.map.latErrorTips'],
    [Number.POSITIVE_INFINITY, 1, 'phone.map.lngErrorTips'],
    [{}, 1, 'phone.map.lngErrorTips'],
  ])('the place %j, %j is refused with %j', (lng, lat, fault) => {
    expect(placeFault(lng, lat)).toBe(fault)
  })
})

describe('favourites and stored lists', () => {
  it('shows a remark, else longitude "," latitude; an empty edit keeps the remark before', () => {
    expect(favouriteText({ lng: 12.5, lat: 41.9, address: '', time: '', remark: '' })).toBe('12.5,41.9')
    expect(favouriteText({ lng: 12.5, lat: 41.9, address: '', time: '', remark: 'home' })).toBe('home')
    expect(editedRemark('home', '')).toBe('home')
    expect(editedRemark(undefined, '  ')).toBe('')
    expect(editedRemark('home', 'office')).toBe('office')
  })

  it.each([[undefined], [null]])('an absent list (%j) is empty', (stored) => {
    expect(readPlaces(stored)).toEqual([])
  })

  it.each([['text'], [{ lng: 1 }], [[1, 2]], [[null]]])('refuses %j as unreadable', (stored) => {
    expect(() => readPlaces(stored)).toThrow()
  })
})
