// How many phones an order covers: under buying a number between bounds that depend on the goods
// (typed, pasted, or stepped by plus and minus behind one 300 ms debounce), with the ladder tier that
// fits it highlighted; under renewing the phones ticked in the picker (the cart). Every change asks
// for the price.
import { useDebounceFn } from '@vueuse/core'
import { ElMessage } from 'element-plus'
import { BUSINESS_TYPE } from '@/api/shop/types'
import { editionWord } from '@/utils/app'
import { t } from '@/utils/i18n'
import { calLadderlevel, leadingInteger, MAX_QUANTITY } from './shopRules'
import type { IShopState } from './shopState'

export const STEP_QUIET_MS = 300

/** A phone node of the picker, as its events hand it over. */
export interface IPickedPhone {
  instanceId: string
  check?: boolean
}
/** A group node of the picker with its loaded phones, which already carry the group's tick. */
export interface IPickedGroup {
  check?: boolean
  children?: IPickedPhone[]
}

/** A notice of the quantity: the kit's warning, a third of the screen down. */
export function quantityNotice(key: string, num?: number): void {
  ElMessage({ type: 'warning', message: t(key, { buyText: editionWord('BUY_TEXT'), num }), offset: Math.round(window.screen.height / 3) })
}

export function useShopQuantity(state: IShopState, askPrice: () => void) {
  function pickTier(): void {
    if (state.ladderList.length > 0) state.onCheckIndex = calLadderlevel(state.ladderList, state.shopNum)
  }

  function showLimitTips(n: number): void {
    if (n < 1) quantityNotice('shop.buyNumMinTips', 1)
    else if (!state.isLimitGoods && n > MAX_QUANTITY) quantityNotice('shop.buyNumMaxTips', MAX_QUANTITY)
    else if (n >= state.buyLimit) quantityNotice(state.hasBuyLimit > 0 ? 'shop.buyLimitTips' : 'shop.buyGoodsMaxTips', state.buyLimit)
  }

  function validateAndSetShopNum(text: string): void {
    const n = leadingInteger(text)
    if (n === undefined) {
      quantityNotice('shop.buyNumError')
      state.shopNum = 1
    } else if (n < 1) {
      quantityNotice('shop.buyNumMinTips', 1)
      state.shopNum = 1
    } else {
      const bound = state.isLimitGoods ? state.buyLimit : MAX_QUANTITY
      if (n > bound) showLimitTips(n)
      state.shopNum = Math.min(n, bound)
    }
    pickTier()
    askPrice()
  }

  /** A committed edit of the field: everything but the digits goes first. */
  function handleInput(text: string): void {
    validateAndSetShopNum(text.replace(/[^0-9]/g, ''))
  }

  /** A paste is read as pasted, plain text only; the field's own paste does not happen. */
  function handlePaste(event: ClipboardEvent): void {
    event.preventDefault()
    validateAndSetShopNum(event.clipboardData?.getData('text/plain') ?? '')
  }

  function step(direction: 1 | -1): void {
    if (direction > 0) {
      const bound = state.isLimitGoods ? state.buyLimit : MAX_QUANTITY
      if (state.shopNum < bound) {
        state.shopNum += 1
        pickTier()
        askPrice()
        if (state.isLimitGoods) return
      }
      showLimitTips(state.shopNum)
      return
    }
    if (state.shopNum > 1) {
      state.shopNum -= 1
      pickTier()
      askPrice()
    }
    showLimitTips(state.shopNum)
  }
  // One wait for both buttons: quick clicks count once, in the direction of the last.
  const stepLater = useDebounceFn(step, STEP_QUIET_MS)
  const increment = () => void stepLater(1)
  const decrement = () => void stepLater(-1)

  function checkLadderItem(index: number): void {
    state.onCheckIndex = index
    const tier = state.ladderList[index]
    if (state.businessActive === BUSINESS_TYPE.SUBSCRIBE && tier) state.shopNum = tier.min
    askPrice()
  }

  function tick(phone: IPickedPhone, on: boolean): void {
    const at = state.shopCar.indexOf(phone.instanceId)
    if (on && at < 0) state.shopCar.push(phone.instanceId)
    if (!on && at >= 0) state.shopCar.splice(at, 1)
  }

  function addShop(phone: IPickedPhone): void {
    tick(phone, !!phone.check)
    askPrice()
    state.shopNum = state.shopCar.length
  }

  function handleAll(group: IPickedGroup): void {
    for (const phone of group.children ?? []) tick(phone, !!group.check)
    state.shopNum = state.shopCar.length
    askPrice()
  }

  return { validateAndSetShopNum, handleInput, handlePaste, increment, decrement, showLimitTips, pickTier, checkLadderItem, addShop, handleAll }
}
