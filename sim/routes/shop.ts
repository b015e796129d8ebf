// The shop: products and goods with promotions and ladder tiers, the price calculator, orders with
// their payments (a loopback payment page and its QR picture), coupons, the retention offer and the
// order history. Money is whole cents throughout.
import type { FastifyInstance, FastifyReply } from 'fastify'
import QRCode from 'qrcode'
import { CODE } from '../codes.ts'
import { fail, ok, paged, type Envelope } from '../envelope.ts'
import type { SimPhone, SimState, SimUser } from '../state.ts'
import { isEnvelope, signedIn, type ApiContext, type Operation } from './context.ts'
import { AREA_CODE, areaOf, badField, extrasOf, idList, newId, now, originOf, randomHex, readFixture, text, whole, withUser, type Picture } from './common.ts'
import { escapeHtml } from './thirdParty.ts'

/**
 * An unused coupon past its end gets COUPON_EXPIRED; a used one gets COUPON_UNUSABLE even if it
 * has expired too.
 */
export const SHOP_CODE = {
  COUPON_EXPIRED: 107026,
  COUPON_UNUSABLE: 107027,
  NOT_FIRST_PURCHASE: 107028,
  NO_SUCH_PAYMENT: 107029,
  PAYMENT_CLOSED: 107030,
  NO_SUCH_ORDER: 107031,
} as const

/**
 * A band starts at `min` and ends just before `max`; without a `max` it is open. `goodsPrice` is
 * the price of one piece.
 */
interface LadderTier {
  min: number
  max?: number
  goodsPrice: number
  advertWords?: string
}

/**
 * One goods of a product. Ids must be unique over all catalogues, because orders keep only the id
 * and `findGoods` takes the first match.
 */
interface GoodsFixture {
  goodsId: number
  goodsActId: string
  goodsCode: string
  goodsName: string
  isDefault: boolean
  orgPrice: number
  salePrice: number
  activityPrice: number
  /**
   * Nonzero brings the badge. The price goes by `goodsActId`, which the request must name to get
   * `activityPrice`.
   */
  goodsInAct: number
  recommend: number
  /**
   * G08 and G09 are the types with rules of their own: a limited allowance, and a first purchase
   * only.
   */
  goodsType: string
  /**
   * Seconds, answered as they are in `subsDuration` and turned into milliseconds on delivery.
   */
  durationSeconds: number
  advertWords?: string
  /**
   * When absent, `allowance` counts from MAX_QUANTITY instead.
   */
  limitedQuantity?: number
  /**
   * A starting count of pieces already bought, the same for every user; paid orders are added to
   * it.
   */
  purchaseQuantity?: number
  ladderPrice?: LadderTier[]
}

interface ProductFixture {
  productId: string
  productName: string
  productCode: string
  isDefault: boolean
  cornerIcon: string
  customProduct: number
  relaObject: string
  /**
   * Decides three things: whether the product is listed for a type, whether its goods are shown,
   * and whether they can be priced.
   */
  businessTypes: string[]
  upgradeFrom: string[]
  attributeList: Record<string, unknown>[]
  goods: GoodsFixture[]
}

/**
 * Times are offsets from the moment the shop's area was set up, so the fixture doesn't age;
 * `couponsOf` turns them into points in time.
 */
interface CouponFixture {
  couponId: number
  couponCode: string
  couponName: string
  couponType: 'cash' | 'disc'
  /**
   * Cents for "cash". For "disc" it is the percentage still to be paid, so 85 means 15 per cent
   * off.
   */
  discount: number
  startOffsetMs: number
  expOffsetMs: number
  usageDesc: string
  used: boolean
  /** Empty: every goods. */
  goodsIds: number[]
}

interface OrderFixture {
  orderStatus: string
  goodsId: number
  /**
   * Added to `seededAt`; a negative offset puts the order in the past.
   */
  createOffsetMs: number
  quantity?: number
  /** Cents; the goods' price times the quantity when absent. */
  paymentAmount?: number
  instanceIds?: string[]
}

interface ShopFixture {
  paymentLifetimeMs: number
  /** The demo catalogue. */
  products: ProductFixture[]
  /** The other catalogues a test may choose. */
  catalogues: Record<string, ProductFixture[] | string>
  coupons: CouponFixture[]
  retention: { goodsId: number; goodsActId: string; salePrice: number; picUrl?: string }[]
  orders: OrderFixture[]
}

/**
 * Read once and shared by every simulated state, so code that changes or reorders something from
 * it works on a copy.
 */
const SHOP = readFixture<ShopFixture>('shop.json')

/** The catalogues a test may choose; "demo" is the usual one. */
export const CATALOGUES: Record<string, ProductFixture[]> = {
  demo: SHOP.products,
  ...Object.fromEntries(Object.entries(SHOP.catalogues).filter((entry): entry is [string, ProductFixture[]] => Array.isArray(entry[1]))),
}
/** Every product of every catalogue, the demo's first: orders and redeem codes name them whichever is shown. */
const ALL_PRODUCTS = Object.values(CATALOGUES).flat()
/**
 * Serves as the largest quantity of a purchase, the most phones in one renewal, and the allowance
 * of goods without a limit.
 */
const MAX_QUANTITY = 500
/**
 * A type outside this list is a bad field; one in it but not in OFFERED is answered as unsupported
 * by the price.
 */
const BUSINESS_TYPES = ['B01', 'B02', 'B03', 'B04', 'B05', 'B06', 'B07', 'B08', 'B09']
/** What this service sells and renews; the other kinds are known but not offered here. */
const OFFERED = ['B01', 'B02']
const ORDER_TYPES = ['O01', 'O02', 'O03', 'O04', 'O05']
const PURCHASE_TYPES = ['U01', 'U02', 'U03']
/**
 * Optional in a request; an order without one is kept as P01.
 */
const PAY_MODES = ['P01', 'P02', 'P03', 'P04', 'P05', 'P06', 'P10']
/**
 * The `payUrl`, the QR picture, the page's routes and its forms all build on this path, so they
 * stay in step when it changes.
 */
const PAY_PAGE = '/pay/'
const OFFER_BADGE = '/static/other/offer.png'

/**
 * S01 waits for payment, S02 has timed out, S03 is paid and S04 has failed. S01 is the only one
 * that can still change.
 */
export type PaymentStatus = 'S01' | 'S02' | 'S03' | 'S04'
/** What a payment may hold: one of the four, or a status text a test set. */
type HeldStatus = PaymentStatus | (string & {})

/**
 * A user's own copy of a fixture coupon, with fixed times, so spending it touches neither the
 * fixture nor other users.
 */
interface Coupon extends Omit<CouponFixture, 'startOffsetMs' | 'expOffsetMs'> {
  userId: string
  startTime: number
  expTime: number
}

/**
 * The amounts are set at creation and not worked out again. `instanceIds` is filled at creation
 * for a renewal but only on payment for a purchase.
 */
export interface Order {
  orderCode: string
  paymentCode: string
  userId: string
  goodsId: number
  businessType: string
  quantity: number
  orderAmount: number
  discountAmount: number
  paymentAmount: number
  payModeCode: string
  createTime: number
  orderStatus: string
  /** The phones bought or renewed. */
  instanceIds: string[]
  /**
   * Absent when no coupon was applied; the coupon named is marked as used when the order is paid.
   */
  couponId?: number
}

interface Payment {
  paymentCode: string
  orderCode: string
  status: HeldStatus
  createdAt: number
  /**
   * The first moment at which the payment counts as timed out, fixed at creation from the lifetime
   * then in force.
   */
  expiresAt: number
  notes: string
}

/**
 * The shop's share of one state. `orders` and `byOrderCode` hold the same order objects, so a
 * change made through one shows in the other.
 */
interface ShopArea {
  orders: Order[]
  byOrderCode: Map<string, Order>
  payments: Map<string, Payment>
  coupons: Map<string, Coupon[]>
  /** Goods bought per user, for limited and first-purchase goods. */
  bought: Map<string, number>
  /**
   * Read when an order is created; changing it doesn't touch payments that exist already.
   */
  lifetimeMs: number
  /**
   * The zero point for the offsets of coupons and seeded orders.
   */
  seededAt: number
  /** The name of the catalogue shown. */
  catalogue: string
}

/**
 * Callers write to the area they get, so they rely on getting the same one back for the same
 * state. `seededAt` takes the simulated clock at the moment the area is built.
 */
function shopArea(state: SimState): ShopArea {
  return areaOf<ShopArea>(state, 'shop', () => ({
    orders: [],
    byOrderCode: new Map(),
    payments: new Map(),
    coupons: new Map(),
    bought: new Map(),
    lifetimeMs: SHOP.paymentLifetimeMs,
    seededAt: now(state),
    catalogue: 'demo',
  }))
}

// ---- catalogue -------------------------------------------------------------------------------------

/** The products shown now. */
function catalogueOf(state: SimState): ProductFixture[] {
  return CATALOGUES[shopArea(state).catalogue] ?? SHOP.products
}

/** Shows another catalogue; false for a name that is none. */
export function setCatalogue(state: SimState, name: string): boolean {
  // Tests own keys only: a plain lookup of "toString" would find an inherited function and pass it
  // off as a catalogue.
  if (!Object.hasOwn(CATALOGUES, name)) return false
  shopArea(state).catalogue = name
  return true
}

/**
 * Looks beyond the catalogue shown. Where several catalogues use a code, such as PLUS, the demo's
 * product is the one found.
 */
export function findProduct(productCode: string): ProductFixture | undefined {
  return ALL_PRODUCTS.find((p) => p.productCode === productCode)
}

/**
 * Compares as text, so an empty, padded or non-numeric id simply finds nothing and needs no
 * parsing.
 */
function findGoods(goodsId: string): { product: ProductFixture; goods: GoodsFixture } | undefined {
  for (const product of ALL_PRODUCTS) {
    const goods = product.goods.find((g) => String(g.goodsId) === goodsId)
    if (goods) return { product, goods }
  }
  return undefined
}

/**
 * The key, user id and goods id joined by "|", must match the one `conclude` writes, or paid
 * pieces would go uncounted.
 */
function boughtOf(state: SimState, user: SimUser, goods: GoodsFixture): number {
  return (goods.purchaseQuantity ?? 0) + (shopArea(state).bought.get(`${user.userId}|${goods.goodsId}`) ?? 0)
}

/** What a limited goods still allows this user. */
function allowance(state: SimState, user: SimUser, goods: GoodsFixture): number {
  // Goods 3004 allow 5 with 2 counted at the start, which leaves 3. The floor of 0 keeps the
  // figure sensible when the count has passed the limit.
  return Math.max(0, (goods.limitedQuantity ?? MAX_QUANTITY) - boughtOf(state, user, goods))
}

/** A picture of the catalogue as an address on this service. */
const pictureAt = (origin: string, path: string) => (path ? `${origin}${path}` : '')

function goodsRecord(state: SimState, user: SimUser, origin: string, product: ProductFixture, goods: GoodsFixture): Record<string, unknown> {
  // Empty for goods outside a promotion. The record carries the same address under two spellings,
  // `cornerIconUrl` and `cornerlconUrl`.
  const badge = goods.goodsInAct ? pictureAt(origin, OFFER_BADGE) : ''
  const record: Record<string, unknown> = {
    productId: Number(product.productId),
    goodsId: goods.goodsId,
    goodsActId: goods.goodsActId,
    goodsCode: goods.goodsCode,
    goodsName: goods.goodsName,
    isDefault: goods.isDefault,
    saleModeCd: 'S01',
    saleObjectCd: 'ALL',
    advertWords: goods.advertWords ?? '',
    orgPrice: goods.orgPrice,
    salePrice: goods.salePrice,
    activityPrice: goods.activityPrice,
    recommend: goods.recommend,
    cornerIconUrl: badge,
    cornerlconUrl: badge,
    goodsIntroduce: `${goods.goodsName} of ${product.productName}`,
    goodsType: goods.goodsType,
    goodsInAct: goods.goodsInAct,
  }
  // The two limit fields appear for limited goods alone. The count is worked out afresh, so it
  // rises with the user's paid orders.
  if (goods.limitedQuantity !== undefined) {
    record.limitedQuantity = goods.limitedQuantity
    record.purchaseQuantity = boughtOf(state, user, goods)
  }
  // Both the array and its tiers are copied: `sort` works in place and would reorder the fixture
  // all states share.
  if (goods.ladderPrice) {
    // From the band of the largest quantities to the smallest, whatever order the fixture keeps.
    const tiers = [...goods.ladderPrice].sort((a, b) => b.min - a.min).map((tier) => ({ ...tier }))
    record.activityGoodsInfo = { ladderPrice: tiers }
  }
  return record
}

// ---- price -----------------------------------------------------------------------------------------

/** The tier whose band holds the quantity; of several, the one with the smallest `min`. */
function tierFor(tiers: LadderTier[] | undefined, quantity: number): LadderTier | undefined {
  // The lower bound is included and the upper is not: with bands 1 to 5, 5 to 10 and from 10,
  // quantity 5 falls in the second and 10 in the third.
  const holding = (tiers ?? []).filter((t) => quantity >= t.min && (!t.max || quantity < t.max))
  // `filter` has made a new array, so sorting leaves the fixture alone. The result is undefined
  // without tiers or when no band holds the quantity, and `price` then falls back to the other
  // prices.
  return holding.sort((a, b) => a.min - b.min)[0]
}

/** Percentage of an amount, rounded half up (amounts are never negative). */
const percentOf = (amount: number, percent: number) => Math.floor((amount * percent + 50) / 100)

/**
 * A cash coupon is capped at the amount, so a payment can reach 0 but not go below it.
 */
function couponSaving(coupon: Pick<Coupon, 'couponType' | 'discount'>, amount: number): number {
  if (coupon.couponType === 'cash') return Math.min(coupon.discount, amount)
  // The share to pay is what gets rounded, and the saving is the rest: for 999 at 85, (84915 + 50)
  // / 100 is cut to 849, which saves 150.
  return amount - percentOf(amount, coupon.discount)
}

function couponsOf(state: SimState, user: SimUser): Coupon[] {
  const area = shopArea(state)
  // Made on first use for each user. The times count from `seededAt` and not from now, so a
  // coupon's end doesn't depend on when the account first asks.
  if (!area.coupons.has(user.userId)) {
    area.coupons.set(
      user.userId,
      SHOP.coupons.map(({ startOffsetMs, expOffsetMs, ...coupon }) => ({
        ...coupon,
        goodsIds: [...coupon.goodsIds],
        userId: user.userId,
        startTime: area.seededAt + startOffsetMs,
        expTime: area.seededAt + expOffsetMs,
      })),
    )
  }
  // This is the kept list itself: `conclude` marks a coupon as used through it, so callers must
  // filter into a new array before they sort.
  return area.coupons.get(user.userId)!
}

/**
 * At exactly `expTime` the coupon has already expired, while `startTime` is the first moment it
 * can be used.
 */
const isExpiredCoupon = (coupon: Coupon, at: number) => coupon.expTime <= at
const fitsGoods = (coupon: Coupon, goodsId: number) => coupon.goodsIds.length === 0 || coupon.goodsIds.includes(goodsId)
/**
 * Without a goods id the goods check is skipped, which is what the account's general coupon list
 * needs.
 */
const isUsable = (coupon: Coupon, at: number, goodsId?: number) =>
  !coupon.used && !isExpiredCoupon(coupon, at) && coupon.startTime <= at && (goodsId === undefined || fitsGoods(coupon, goodsId))

/**
 * Used and expired are reported separately, as a coupon may be both. `discountAmount` stays 0
 * unless the caller gives an amount to measure the saving on.
 */
function couponRecord(coupon: Coupon, at: number, amount?: number): Record<string, unknown> {
  return {
    couponId: coupon.couponId,
    couponCode: coupon.couponCode,
    couponName: coupon.couponName,
    couponType: coupon.couponType,
    discount: coupon.discount,
    startTime: String(coupon.startTime),
    expTime: String(coupon.expTime),
    usageDesc: coupon.usageDesc,
    couponStatus: coupon.used ? 'used' : 'avl',
    expStatus: isExpiredCoupon(coupon, at) ? 'exp' : 'avl',
    userId: Number(coupon.userId),
    discountAmount: amount === undefined ? 0 : couponSaving(coupon, amount),
  }
}

/**
 * What `price` works out for the calculator and for a new order. `phones` is filled for a renewal
 * only, and `quantity` is then their number.
 */
interface Priced {
  product: ProductFixture
  goods: GoodsFixture
  businessType: string
  quantity: number
  phones: SimPhone[]
  unitPrice: number
  orderAmount: number
  couponDiscountAmount: number
  paymentAmount: number
  coupon?: Coupon
}

/**
 * Gives the value, or a refusal envelope that callers must sort out with `isEnvelope`. A missing
 * optional field gives '', so callers have to expect the empty text.
 */
function oneOf(ctx: ApiContext, name: string, values: string[], required: boolean): string | Envelope {
  const value = text(ctx, name)
  if (!value) return required ? badField(name) : ''
  return values.includes(value) ? value : badField(name, `is not one of ${values.join(', ')}`)
}

/** The service's price of an order or calculation; refusals name the field. */
function price(ctx: ApiContext, user: SimUser, forOrder: boolean): Priced | Envelope {
  // The checks run in a fixed order and the first failure is the answer: type, goods, quantity,
  // allowance, coupon. Nothing is booked here; coupons are spent and pieces counted in `conclude`,
  // so the calculator can ask as often as it likes.
  const businessType = oneOf(ctx, 'businessType', BUSINESS_TYPES, true)
  if (isEnvelope(businessType)) return businessType
  if (!OFFERED.includes(businessType)) return fail(CODE.UNSUPPORTED, `Business type ${businessType} is not offered here`)
  // Only the calculator sends `orderType`; creating an order checks its own `purchaseType` before
  // it comes here.
  if (!forOrder) {
    const orderType = oneOf(ctx, 'orderType', ORDER_TYPES, true)
    if (isEnvelope(orderType)) return orderType
  }
  // Finds goods of any catalogue, so an order can be priced for goods that are not on show at the
  // moment.
  const found = findGoods(text(ctx, 'goodsId'))
  if (!found) return badField('goodsId', 'names no goods')
  const { product, goods } = found
  if (!product.businessTypes.includes(businessType)) return badField('goodsId', `is not sold for ${businessType}`)

  let quantity: number
  let phones: SimPhone[] = []
  if (businessType === 'B02') {
    const ids = idList(ctx.fields.instanceIds)
    if (ids.length === 0) return badField('instanceIds')
    // A renewal covers the user's own phones, each once.
    const own = new Map(ctx.state.phones.filter((p) => p.userId === user.userId).map((p) => [p.instanceId, p]))
    // One phone that isn't the user's refuses the whole renewal, and the lookup below can count on
    // every id being there.
    if (ids.some((id) => !own.has(id))) return fail(AREA_CODE.NO_SUCH_PHONE, 'No such cloud phone')
    phones = ids.map((id) => own.get(id)!)
    // The number of phones replaces any quantity in the request, so each is charged once.
    quantity = phones.length
    if (quantity > MAX_QUANTITY) return badField('instanceIds', `holds more than ${MAX_QUANTITY} phones`)
  } else {
    const asked = whole(ctx, 'quantity')
    // Written as a negated range because `whole` gives NaN for text such as "2x": NaN fails both
    // comparisons and is refused, where `asked < 1` would let it through.
    if (asked === undefined || !(asked >= 1 && asked <= MAX_QUANTITY)) return badField('quantity', `is not 1 to ${MAX_QUANTITY}`)
    quantity = asked
  }
  // With 3 pieces left, 3 pass and 4 are refused. Unpaid orders don't lower the allowance, as
  // pieces are counted on payment.
  if (goods.goodsType === 'G08' && quantity > allowance(ctx.state, user, goods)) {
    return badField('quantity', `is above the ${allowance(ctx.state, user, goods)} this limited goods still allows`)
  }
  // Needs both the account's flag and enough allowance; the flag goes to 0 once such goods are
  // paid for.
  if (goods.goodsType === 'G09' && (Number(user.canBuyFirstGoods) !== 1 || allowance(ctx.state, user, goods) < quantity)) {
    return fail(SHOP_CODE.NOT_FIRST_PURCHASE, 'First-purchase goods are for a first purchase only')
  }

  // Chosen by the quantity settled above, so a renewal reaches a tier by its number of phones.
  const tier = tierFor(goods.ladderPrice, quantity)
  const actId = text(ctx, 'goodsActId')
  // A retention offer's promotion sells its goods at the offer's price.
  const offer = actId ? SHOP.retention.find((r) => r.goodsId === goods.goodsId && r.goodsActId === actId) : undefined
  // A ladder tier goes first, then a retention offer, then the goods' own promotion, then the
  // plain sale price. Goods 3002 cost 290 with ACT-7D but 350 with an id that doesn't match, which
  // is not refused.
  const unitPrice = tier ? tier.goodsPrice : offer ? offer.salePrice : actId && actId === goods.goodsActId ? goods.activityPrice : goods.salePrice
  // One price applies to all pieces, not band by band: 10 pieces at 850 make 8500, less than 9 at
  // 1001.
  const orderAmount = unitPrice * quantity

  let coupon: Coupon | undefined
  let couponDiscountAmount = 0
  const couponField = text(ctx, 'couponId')
  if (couponField) {
    coupon = couponsOf(ctx.state, user).find((c) => String(c.couponId) === couponField)
    if (!coupon) return badField('couponId', 'names no coupon of this account')
    const at = now(ctx.state)
    // Asks for expiry before usability, so that an unused coupon that ran out gets its own code. A
    // used one goes on to the next check.
    if (!coupon.used && isExpiredCoupon(coupon, at)) return fail(SHOP_CODE.COUPON_EXPIRED, 'The coupon has expired')
    // Refuses what is left: a coupon already used, not yet started, or meant for other goods.
    if (!isUsable(coupon, at, goods.goodsId)) return fail(SHOP_CODE.COUPON_UNUSABLE, 'The coupon cannot be used for this goods')
    // Measured on the whole order, so a cash coupon counts once and not per piece.
    couponDiscountAmount = couponSaving(coupon, orderAmount)
  }
  return { product, goods, businessType, quantity, phones, unitPrice, orderAmount, couponDiscountAmount, paymentAmount: orderAmount - couponDiscountAmount, coupon }
}

// ---- payments --------------------------------------------------------------------------------------

/** The payment's state now: an unpaid one past its lifetime has timed out. */
function settle(state: SimState, payment: Payment): HeldStatus {
  // No timer ends a payment; it times out when something looks at it. Code that reads or changes a
  // status must therefore come through here first. Statuses other than S01 are left as they are.
  if (payment.status === 'S01' && now(state) >= payment.expiresAt) {
    payment.status = 'S02'
    // The order follows its payment, so that the history shows the timeout too.
    const order = shopArea(state).byOrderCode.get(payment.orderCode)
    if (order) order.orderStatus = 'pay_timeout'
  }
  return payment.status
}

/** A new phone of a product in the user's first group. */
export function createPhone(state: SimState, user: SimUser, product: Pick<ProductFixture, 'productCode' | 'productName' | 'customProduct'>, expTime: number): SimPhone {
  const instanceId = newId(state, '74')
  // Takes the user's first group in the order the state keeps them, or "1" for a user without one.
  const groupId = state.groups.find((g) => g.userId === user.userId)?.groupId ?? '1'
  const phone: SimPhone = {
    instanceId,
    userId: user.userId,
    groupId,
    instanceCode: `NB-${instanceId.slice(-6)}`,
    tagName: '',
    productCode: product.productCode,
    productName: product.productName,
    customProduct: product.customProduct,
    freeMark: 0,
    expTime: String(expTime),
    ransomTime: '86400000',
    expiringSoonMillis: '259200000',
    expReminderMark: '0',
    expReminder: '',
    grantStatus: 0,
    grantControl: 0,
    canUpgrade: 1,
    enableMark: 0,
    disableReason: '',
    maintainMark: 0,
    faultMark: 0,
    offlineMark: 0,
    statusCd: 'S01',
    screenProxyId: '',
  }
  // Appended at the end, and its creation time is kept apart in the extras, since the phone record
  // has no field for it.
  state.phones.push(phone)
  extrasOf(state).createdAt.set(instanceId, now(state))
  return phone
}

/** Ends an unpaid payment as paid or failed; a paid one delivers its phones or time. */
function conclude(state: SimState, payment: Payment, outcome: 'S03' | 'S04'): HeldStatus {
  // Settles first, so a payment past its lifetime can't be paid. A payment that is already closed
  // comes back unchanged, which keeps a second Pay from delivering twice.
  if (settle(state, payment) !== 'S01') return payment.status
  const area = shopArea(state)
  const order = area.byOrderCode.get(payment.orderCode)!
  payment.status = outcome
  // A failed payment stops here: no phones, no count of pieces, and the coupon remains free for
  // another order.
  if (outcome === 'S04') {
    payment.notes = 'The payment failed'
    return outcome
  }
  payment.notes = 'Paid'
  const found = findGoods(String(order.goodsId))!
  const user = state.userById(order.userId)!
  const at = now(state)
  const duration = found.goods.durationSeconds * 1000
  // Every phone of a purchase gets the same end, counted from the moment of payment and not from
  // the order.
  if (order.businessType === 'B01') {
    for (let i = 0; i < order.quantity; i++) order.instanceIds.push(createPhone(state, user, found.product, at + duration).instanceId)
  } else {
    for (const id of order.instanceIds) {
      // A phone removed since the order was made is skipped, and the others still get their time.
      const phone = state.phones.find((p) => p.instanceId === id)
      // Extends from the later of now and the present end: a phone with 3 days left gets 10 with a
      // 7-day goods, one that expired yesterday gets 7 from now. An end that is empty or no number
      // counts as now.
      if (phone) phone.expTime = String(Math.max(at, Number(phone.expTime) || at) + duration)
    }
  }
  // Looked up again in the user's kept list, because the order holds just the id.
  if (order.couponId !== undefined) {
    const coupon = couponsOf(state, user).find((c) => c.couponId === order.couponId)
    if (coupon) coupon.used = true
  }
  const key = `${user.userId}|${order.goodsId}`
  // Feeds `boughtOf`: after 2 paid pieces of goods 3004 the allowance drops from 3 to 1.
  area.bought.set(key, (area.bought.get(key) ?? 0) + order.quantity)
  // Closes all first-purchase goods to the account, not just the one bought.
  if (found.goods.goodsType === 'G09') user.canBuyFirstGoods = 0
  order.orderStatus = 'allocation_done'
  return outcome
}

/**
 * An unknown code and another account's payment get the same refusal, so the answer doesn't tell
 * whether the code exists.
 */
function paymentOf(ctx: ApiContext, user: SimUser): Payment | Envelope {
  const payment = shopArea(ctx.state).payments.get(text(ctx, 'paymentCode'))
  const order = payment && shopArea(ctx.state).byOrderCode.get(payment.orderCode)
  if (!payment || !order || order.userId !== user.userId) return fail(SHOP_CODE.NO_SUCH_PAYMENT, 'No such payment')
  return payment
}

// ---- orders ----------------------------------------------------------------------------------------

function addOrder(state: SimState, order: Order, payment?: Omit<Payment, 'orderCode' | 'paymentCode'>): void {
  const area = shopArea(state)
  area.orders.push(order)
  area.byOrderCode.set(order.orderCode, order)
  // Seeded and past orders come without a payment; asking for the payment of one answers that
  // there is none.
  if (payment) area.payments.set(order.paymentCode, { ...payment, orderCode: order.orderCode, paymentCode: order.paymentCode })
}

function seedOrders(state: SimState): void {
  const area = shopArea(state)
  // An empty list is the sign that seeding is still due. Code that adds an order must seed first,
  // as otherwise the history would be left out for good.
  if (area.orders.length > 0) return
  const user = state.demoUser()
  for (const seed of SHOP.orders) {
    const { goods } = findGoods(String(seed.goodsId))!
    const quantity = seed.quantity ?? 1
    // An amount given in the fixture is the total for the order, not the price of one piece.
    const amount = seed.paymentAmount ?? goods.salePrice * quantity
    addOrder(state, {
      orderCode: newId(state, 'OR'),
      paymentCode: newId(state, 'PY'),
      userId: user.userId,
      goodsId: goods.goodsId,
      businessType: 'B01',
      quantity,
      orderAmount: amount,
      discountAmount: 0,
      paymentAmount: amount,
      payModeCode: 'P01',
      createTime: area.seededAt + seed.createOffsetMs,
      orderStatus: seed.orderStatus,
      instanceIds: [...(seed.instanceIds ?? [])],
    })
  }
}

function ordersOf(state: SimState, user: SimUser): Order[] {
  seedOrders(state)
  // Brings the payments up to date before any order is read, so a row can't show `pay_wait` for
  // one whose time has run out.
  for (const payment of shopArea(state).payments.values()) settle(state, payment)
  // `filter` gives a new array, but the orders in it are the kept ones.
  return shopArea(state).orders.filter((o) => o.userId === user.userId)
}

/** Orders the bench and tests need in numbers: paid one-phone orders, oldest first. */
export function addPastOrders(state: SimState, userId: string, count: number): void {
  // Seeds first, because the orders added here would make the list look seeded already.
  seedOrders(state)
  const at = now(state)
  const { goods } = findGoods('3001')!
  // Orders lie one minute apart and end a minute before now: a count of 3 puts them 3, 2 and 1
  // minutes back.
  for (let i = 0; i < count; i++) {
    addOrder(state, {
      orderCode: newId(state, 'OR'),
      paymentCode: newId(state, 'PY'),
      userId,
      goodsId: goods.goodsId,
      businessType: 'B01',
      quantity: 1,
      orderAmount: goods.salePrice,
      discountAmount: 0,
      paymentAmount: goods.salePrice,
      payModeCode: 'P01',
      createTime: at - (count - i) * 60_000,
      orderStatus: 'allocation_done',
      instanceIds: [],
    })
  }
}

/**
 * The goods name is looked up on each call, since the order keeps the id only. The order's detail
 * starts from this same row.
 */
function orderRow(order: Order): Record<string, unknown> {
  return {
    orderCode: order.orderCode,
    goodsName: findGoods(String(order.goodsId))?.goods.goodsName ?? '',
    paymentAmount: order.paymentAmount,
    businessType: order.businessType,
    orderStatus: order.orderStatus,
    createTime: order.createTime,
  }
}

// ---- controls --------------------------------------------------------------------------------------

/**
 * A test's verdict on a payment, as its page would give it; S02 ends it as timed out at once. Any
 * other text is held as it is and answered back by the payment detail; the payment page then
 * offers no buttons.
 */
export function setPaymentStatus(state: SimState, paymentCode: string, status: string): HeldStatus | undefined {
  const payment = shopArea(state).payments.get(paymentCode)
  if (!payment) return undefined
  // Moves the end to now and lets `settle` do the rest, so the order changes along with the
  // payment. `Math.min` keeps an end that has already passed, and a paid payment stays paid.
  if (status === 'S02') {
    payment.expiresAt = Math.min(payment.expiresAt, now(state))
    return settle(state, payment)
  }
  // Can't reopen a closed payment; it merely answers with the present status.
  if (status === 'S01') return settle(state, payment)
  if (status === 'S03' || status === 'S04') return conclude(state, payment, status)
  // Only an open payment takes such a text. From then on it is no longer S01, so it neither times
  // out nor can be paid.
  if (settle(state, payment) === 'S01') payment.status = status
  return payment.status
}

/** The lifetime of payments created from now on. */
export function setPaymentLifetime(state: SimState, lifetimeMs: number): void {
  shopArea(state).lifetimeMs = lifetimeMs
}

// ---- operations ------------------------------------------------------------------------------------

export const shopOperations: Record<string, Operation> = {
  '/cpCgw/pdt/product/list': withUser((ctx) => {
    const businessType = oneOf(ctx, 'businessType', BUSINESS_TYPES, true)
    if (isEnvelope(businessType)) return businessType
    const custom = whole(ctx, 'customProduct')
    // Also turns away text that is no number, as NaN is not in the list. The value 2 asks for both
    // kinds, and a missing field counts as 0.
    if (custom !== undefined && ![0, 1, 2].includes(custom)) return badField('customProduct', 'is not 0, 1 or 2')
    const from = text(ctx, 'insProductCode')
    // An upgrade list makes no sense without the product upgraded from, so B05 requires it.
    if (businessType === 'B05' && !from) return badField('insProductCode')
    const products = catalogueOf(ctx.state).filter(
      (p) =>
        p.businessTypes.includes(businessType) &&
        (custom === 2 || p.customProduct === (custom ?? 0)) &&
        (businessType !== 'B05' || p.upgradeFrom.includes(from)),
    )
    return ok(
      products.map((p) => ({
        productId: p.productId,
        productName: p.productName,
        productCode: p.productCode,
        isDefault: p.isDefault,
        cornerIcon: pictureAt(originOf(ctx), p.cornerIcon),
        customProduct: p.customProduct,
        relaObject: p.relaObject,
      })),
    )
  }),

  '/cpCgw/pdt/product/get': withUser((ctx, user) => {
    const businessType = oneOf(ctx, 'businessType', BUSINESS_TYPES, true)
    if (isEnvelope(businessType)) return businessType
    // Unlike the price, this looks in the catalogue shown only.
    const product = catalogueOf(ctx.state).find((p) => p.productCode === text(ctx, 'productCode'))
    if (!product) return badField('productCode', 'names no product')
    // A product not sold for this type is still answered, with an empty goods list and no refusal.
    const sold = product.businessTypes.includes(businessType)
    // First-purchase goods show only to an account that may still buy them.
    const goods = sold ? product.goods.filter((g) => g.goodsType !== 'G09' || Number(user.canBuyFirstGoods) === 1) : []
    return ok({
      productId: product.productId,
      productName: product.productName,
      productCode: product.productCode,
      goodsList: goods.map((g) => goodsRecord(ctx.state, user, originOf(ctx), product, g)),
      attributeList: product.attributeList.map((a) => ({ ...a })),
      cornerlconUrl: pictureAt(originOf(ctx), product.cornerIcon),
    })
  }),

  '/cpCgw/ord/order/calculator': withUser((ctx, user) => {
    const priced = price(ctx, user, false)
    if (isEnvelope(priced)) return priced
    const { paymentAmount, orderAmount, couponDiscountAmount, unitPrice } = priced
    // Picks the four amounts, so that the goods, phones and coupon inside `priced` don't end up in
    // the answer.
    return ok({ paymentAmount, orderAmount, couponDiscountAmount, unitPrice })
  }),

  '/cpCgw/ord/order/polymeric/create': withUser((ctx, user) => {
    const purchaseType = oneOf(ctx, 'purchaseType', PURCHASE_TYPES, true)
    if (isEnvelope(purchaseType)) return purchaseType
    const payModeCode = oneOf(ctx, 'payModeCode', PAY_MODES, false)
    if (isEnvelope(payModeCode)) return payModeCode
    const shown = whole(ctx, 'currPrice')
    // A missing price is fine and gives a `priceDiff` of 0; NaN, from text that is no whole
    // number, has to be caught by name because `NaN < 0` is false.
    if (Number.isNaN(shown) || (shown !== undefined && shown < 0)) return badField('currPrice', 'is not a whole number of cents')
    // Priced afresh here: the amount charged is the service's, whatever `currPrice` says. A
    // refusal returns before anything is stored.
    const priced = price(ctx, user, true)
    if (isEnvelope(priced)) return priced
    const area = shopArea(ctx.state)
    // Has to run before `addOrder`, since seeding is skipped once the list holds an order.
    seedOrders(ctx.state)
    // One reading of the clock, so the order's time, the payment's start and its end agree to the
    // millisecond.
    const at = now(ctx.state)
    // Random and counted: two orders never share a payment number.
    const paymentCode = `${randomHex(6)}${newId(ctx.state, 'P')}`
    const order: Order = {
      orderCode: newId(ctx.state, 'OR'),
      paymentCode,
      userId: user.userId,
      goodsId: priced.goods.goodsId,
      businessType: priced.businessType,
      quantity: priced.quantity,
      orderAmount: priced.orderAmount,
      discountAmount: priced.couponDiscountAmount,
      paymentAmount: priced.paymentAmount,
      payModeCode: payModeCode || 'P01',
      createTime: at,
      orderStatus: 'pay_wait',
      instanceIds: priced.phones.map((p) => p.instanceId),
      couponId: priced.coupon?.couponId,
    }
    // The payment opens as S01 and nothing is delivered until `conclude` runs.
    addOrder(ctx.state, order, { status: 'S01', createdAt: at, expiresAt: at + area.lifetimeMs, notes: '' })
    return ok({
      orderCode: order.orderCode,
      paymentCode,
      goodsId: String(priced.goods.goodsId),
      productCode: priced.product.productCode,
      productName: priced.product.productName,
      goodsCode: priced.goods.goodsCode,
      goodsName: priced.goods.goodsName,
      goodsDesc: `${priced.goods.goodsName} of ${priced.product.productName}`,
      quantity: priced.quantity,
      orderAmount: priced.orderAmount,
      discountAmount: priced.couponDiscountAmount,
      paymentAmount: priced.paymentAmount,
      payModeCode: order.payModeCode,
      subsType: '1',
      subsDuration: priced.goods.durationSeconds,
      autoRenewal: 0,
      priceDiff: shown === undefined ? 0 : priced.paymentAmount - shown,
      durationDiff: 0,
      payUrl: `${originOf(ctx)}${PAY_PAGE}${paymentCode}`,
    })
  }),

  '/cpCgw/ord/payment/detail': withUser((ctx, user) => {
    const payment = paymentOf(ctx, user)
    if (isEnvelope(payment)) return payment
    // Certain to exist, because `paymentOf` refuses a payment whose order it can't find.
    const order = shopArea(ctx.state).byOrderCode.get(payment.orderCode)!
    // `settle` supplies the status, so asking here is what times out an overdue payment.
    return ok({
      id: payment.paymentCode,
      paymentCode: payment.paymentCode,
      orderCode: order.orderCode,
      payModeCode: order.payModeCode,
      paymentAmount: order.paymentAmount,
      statusCd: settle(ctx.state, payment),
      notes: payment.notes,
      createTime: String(payment.createdAt),
    })
  }),

  '/cpCgw/mkt/coupon/list': withUser((ctx, user) => {
    const filter = oneOf(ctx, 'couponStatus', ['avl', 'exp'], true)
    if (isEnvelope(filter)) return filter
    const size = whole(ctx, 'size')
    // The negated comparison also refuses NaN; a missing size means no limit.
    if (size !== undefined && !(size >= 1)) return badField('size')
    const at = now(ctx.state)
    // The two filters are not opposites: a coupon that is used but not expired is in neither list,
    // while a used one past its end is among the expired.
    const chosen = couponsOf(ctx.state, user).filter((c) => (filter === 'exp' ? isExpiredCoupon(c, at) : isUsable(c, at)))
    return ok(chosen.slice(0, size ?? chosen.length).map((c) => couponRecord(c, at)))
  }),

  '/cpCgw/ord/order/coupon/list': withUser((ctx, user) => {
    const found = findGoods(text(ctx, 'goodsId'))
    if (!found) return badField('goodsId', 'names no goods')
    const filter = oneOf(ctx, 'couponStatus', ['avl', 'exp', 'gavl'], false)
    if (isEnvelope(filter)) return filter
    const at = now(ctx.state)
    const goodsId = found.goods.goodsId
    // One test for each value the filter may have, with '' for a missing one. "avl" and "gavl"
    // pass the same coupons, as `isUsable` checks the goods itself when given an id.
    const test: Record<string, (c: Coupon) => boolean> = {
      '': (c) => fitsGoods(c, goodsId),
      avl: (c) => fitsGoods(c, goodsId) && isUsable(c, at),
      gavl: (c) => isUsable(c, at, goodsId),
      exp: (c) => fitsGoods(c, goodsId) && isExpiredCoupon(c, at),
    }
    // The saving is measured on one piece at its sale price, without tiers or promotions.
    return ok(couponsOf(ctx.state, user).filter(test[filter]!).map((c) => couponRecord(c, at, found.goods.salePrice)))
  }),

  '/cpCgw/ord/order/coupon/optimal': withUser((ctx, user) => {
    const found = findGoods(text(ctx, 'goodsId'))
    if (!found) return badField('goodsId', 'names no goods')
    const at = now(ctx.state)
    const amount = found.goods.salePrice
    // Largest saving first, and of equal ones the coupon that expires sooner. For 999 cents, 903
    // with 999 beats 901 with 300 and 902 with 150.
    const best = couponsOf(ctx.state, user)
      .filter((c) => isUsable(c, at, found.goods.goodsId))
      .sort((a, b) => couponSaving(b, amount) - couponSaving(a, amount) || a.expTime - b.expTime)[0]
    // Null says that no coupon fits; it is a success all the same.
    return ok(best ? couponRecord(best, at, amount) : null)
  }),

  '/cpCgw/mkt/act/retentionPopup': withUser((ctx) => {
    if (!findGoods(text(ctx, 'goodsId'))) return badField('goodsId', 'names no goods')
    const offer = SHOP.retention.find((r) => String(r.goodsId) === text(ctx, 'goodsId'))
    // Built by hand so that the answer has no `data` key at all, as opposed to a `data` of null.
    if (!offer) return { code: 0, msg: 'success', ts: Date.now() } as Envelope
    // An offer may come without a picture.
    return ok({ goodsId: offer.goodsId, goodsActId: offer.goodsActId, salePrice: offer.salePrice, ...(offer.picUrl ? { picUrl: pictureAt(originOf(ctx), offer.picUrl) } : {}) })
  }),

  '/cpCgw/ord/order/transaction/list': withUser((ctx, user) => {
    for (const name of ['current', 'size']) {
      const value = whole(ctx, name)
      // Refuses zero, negative numbers and text; a missing value passes and is left to `paged`.
      if (value !== undefined && !(value >= 1)) return badField(name)
    }
    // Newest first. Orders of the same moment go by descending order code, so that rows don't
    // change places between two pages.
    const orders = [...ordersOf(ctx.state, user)].sort((a, b) => b.createTime - a.createTime || (a.orderCode < b.orderCode ? 1 : -1))
    const page = paged(orders, ctx.fields.current, ctx.fields.size)
    // Rows are built after paging, so the goods lookup runs for the page's orders only.
    return { ...page, data: page.data.map(orderRow) }
  }),

  '/cpCgw/ord/order/transaction/detail': withUser((ctx, user) => {
    // Searches the user's own orders, so another account's order code is answered as unknown.
    const order = ordersOf(ctx.state, user).find((o) => o.orderCode === text(ctx, 'orderCode'))
    if (!order) return fail(SHOP_CODE.NO_SUCH_ORDER, 'No such order')
    // Phones that no longer exist drop out, so `allocatedInstanceCount` can be below
    // `totalInstanceCount`, which is the quantity ordered.
    const phones = order.instanceIds.map((id) => ctx.state.phones.find((p) => p.instanceId === id)).filter((p): p is SimPhone => !!p)
    return ok({
      ...orderRow(order),
      payModeCode: order.payModeCode,
      instances: phones.map((p) => ({
        instanceId: p.instanceId,
        instanceCode: String(p.instanceCode ?? ''),
        productCode: String(p.productCode ?? ''),
        productName: String(p.productName ?? ''),
        tagName: String(p.tagName ?? ''),
        osTypeCd: 'android',
        expTime: String(p.expTime ?? ''),
      })),
      totalInstanceCount: order.quantity,
      allocatedInstanceCount: phones.length,
      relocatedInstanceId: phones[0]?.instanceId ?? '0',
    })
  }),
}

/** Picture answers of the shop: the QR picture of a payment's page. */
export const shopPictureOperations: Record<string, (ctx: ApiContext) => Promise<Picture | Envelope>> = {
  '/cpCgw/ord/order/polymeric/getQrcode': async (ctx) => {
    // These operations are not wrapped in `withUser`, so the session has to be checked here,
    // before the payment is looked up for its user.
    const session = signedIn(ctx)
    if (isEnvelope(session)) return session
    const payment = paymentOf(ctx, session.user)
    if (isEnvelope(payment)) return payment
    // Encodes the same address as the order's `payUrl`, so scanning it and opening it lead to one
    // page.
    const body = await QRCode.toBuffer(`${originOf(ctx)}${PAY_PAGE}${payment.paymentCode}`, { type: 'png', margin: 2, width: 240 })
    return { contentType: 'image/png', body }
  },
}

// ---- the payment page ------------------------------------------------------------------------------

const STATUS_WORDS: Record<PaymentStatus, string> = { S01: 'Waiting for payment', S02: 'Payment timed out', S03: 'Paid', S04: 'Payment failed' }
/**
 * The cast hides that a status may be a text set by a test; such a text has no words here and is
 * shown escaped.
 */
const statusWord = (status: HeldStatus) => STATUS_WORDS[status as PaymentStatus] ?? `Status ${escapeHtml(status)}`

/**
 * Puts `title` and `body` into the page as they are, so callers must escape whatever they pass in.
 */
function payPage(reply: FastifyReply, status: number, title: string, body: string) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .send(`<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1>${body}</body></html>`)
}

/** The page a payment's `payUrl` opens: its amount and state, with Pay and Fail buttons while unpaid. */
export function registerPayPage(app: FastifyInstance, state: SimState): void {
  // Anything but 1 to 64 letters and digits is treated as unknown without a lookup, so the code
  // written into the page needs no escaping.
  const lookup = (code: string) => (/^[0-9A-Za-z]{1,64}$/.test(code) ? shopArea(state).payments.get(code) : undefined)
  app.get(`${PAY_PAGE}:paymentCode`, async (req, reply) => {
    const payment = lookup((req.params as { paymentCode: string }).paymentCode)
    if (!payment) return payPage(reply, 404, 'No such payment', '')
    const order = shopArea(state).byOrderCode.get(payment.orderCode)!
    // Settled before the page is built, so an overdue payment shows as timed out and gets no
    // buttons.
    const status = settle(state, payment)
    const buttons =
      status === 'S01'
        ? `<form method="post" action="${PAY_PAGE}${payment.paymentCode}/pay"><button id="pay" type="submit">Pay</button></form>` +
          `<form method="post" action="${PAY_PAGE}${payment.paymentCode}/fail"><button id="fail" type="submit">Fail</button></form>`
        : ''
    // Cents become a figure with two decimals for display only: 999 is shown as 9.99.
    return payPage(
      reply,
      200,
      'Local payment page',
      `<p>Payment <code>${payment.paymentCode}</code>, order <code>${order.orderCode}</code></p>` +
        `<p>Amount: <strong id="amount">${(order.paymentAmount / 100).toFixed(2)}</strong></p>` +
        `<p id="status" data-status="${escapeHtml(status)}">${statusWord(status)}</p>${buttons}`,
    )
  })
  app.post(`${PAY_PAGE}:paymentCode/:outcome`, async (req, reply) => {
    const { paymentCode, outcome } = req.params as { paymentCode: string; outcome: string }
    const payment = lookup(paymentCode)
    // An outcome other than "pay" or "fail" is answered like an unknown payment, so the next lines
    // can take anything but "pay" as a failure.
    if (!payment || !['pay', 'fail'].includes(outcome)) return payPage(reply, 404, 'No such payment', '')
    // Must be read before `conclude`, which changes the status: afterwards a payment just paid
    // would look the same as one paid earlier.
    const before = settle(state, payment)
    const status = conclude(state, payment, outcome === 'pay' ? 'S03' : 'S04')
    const closed = before !== 'S01'
    // A second Pay finds S03 in `before` and gets 409, with the body still saying "Paid"; the
    // first one gets 200.
    return payPage(reply, closed ? 409 : 200, closed ? 'This payment is closed' : statusWord(status), `<p id="status" data-status="${escapeHtml(status)}">${statusWord(status)}</p>`)
  })
}
