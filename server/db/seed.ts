/*
 * Builds a fixed set of demo rows in memory and writes them to a database in one transaction.
 * Hand-written order seeds, which give times in days before now and prices in yuan, are turned
 * into rows with millisecond times and amounts in cents; tracks, income, withdrawals, notices and
 * preferences are queued beside them. Nothing reads the clock or a random source, so the same
 * `now` gives the same rows. Orders must be queued after the drivers, because freight still
 * pending is added to a driver row that is already waiting. Console accounts are written by a
 * separate call.
 */
import { afterExplicitIds, type Database } from './database.ts'
import type { Tables } from './tables.ts'
import type { Insertable } from 'kysely'

/** The demo drivers: A holds the full demo data, B a few orders of their own. */
export const DemoDrivers = {
  a: { id: 2001, phone: '13800138000', name: '张建国' },
  b: { id: 2002, phone: '13900139000', name: '李志强' },
} as const

/**
 * One console account of each role, with passwords the README and the demo banner print. Their
 * argon2id hashes are written here so that seeding does not spend a hash on each (tests seed often).
 */
export const DemoAccounts = [
  {
    login: 'admin',
    name: '演示管理员',
    role: 'admin',
    password: 'tarvelo-admin-demo',
    hash: '$argon2id$v=19$m=19456,t=2,p=1$Ubp8BffE8ve2dvXDj5k9rg$PJwaXEW72dTAKRX13Y2NfYxIfwPTHz8uH1vyA0y6E1g',
  },
  {
    login: 'dispatcher',
    name: '演示调度',
    role: 'dispatcher',
    password: 'tarvelo-dispatch-demo',
    hash: '$argon2id$v=19$m=19456,t=2,p=1$8RyP7jhVWpMH1ybwxsJ36Q$cnsC/psieqUAWJkHrI8AqZfng15UXOGwrLvbq+qeZr8',
  },
  {
    login: 'finance',
    name: '演示财务',
    role: 'finance',
    password: 'tarvelo-finance-demo',
    hash: '$argon2id$v=19$m=19456,t=2,p=1$jfwEpxj1Zdpcb0jDaEMFtg$fXOeDVLi1i+xJZ75tFO/xYZ4dnL+9mOrpCrOh1JNGQM',
  },
] as const

/**
 * Latitude first, then longitude. Only cities listed here can give an order coordinates: a lookup
 * of 河内 or 海防 yields undefined, and the order's unload coordinates then become null. The order
 * lists below read some of these pairs while the module loads, so this table has to stand above
 * them.
 */
const Cities: Record<string, [number, number]> = {
  上海: [31.2304, 121.4737],
  北京: [39.9042, 116.4074],
  天津: [39.0842, 117.201],
  苏州: [31.2989, 120.5853],
  杭州: [30.2741, 120.1551],
  南京: [32.0603, 118.7969],
  广州: [23.1291, 113.2644],
  深圳: [22.5431, 114.0579],
  武汉: [30.5928, 114.3055],
  成都: [30.5728, 104.0668],
  重庆: [29.563, 106.5516],
  郑州: [34.7466, 113.6254],
  合肥: [31.8206, 117.2272],
  青岛: [36.0671, 120.3826],
  济南: [36.6512, 117.1201],
  宁波: [29.8683, 121.544],
  无锡: [31.4912, 120.3119],
  石家庄: [38.0428, 114.5149],
  南宁: [22.817, 108.3665],
  昆明: [25.0389, 102.7183],
}

/**
 * A compact order from which `addOrder` derives the full row. Fields left out mostly become null,
 * but a few have their own fallback, so leaving a field out is not the same as setting it to null
 * or to an empty string.
 */
interface OrderSeed {
  /**
   * Written as the row's real id, and its last four digits end the order number, so ids must
   * differ across all four lists. Tracks refer to 10121, 10122 and 10202 by number.
   */
  id: number
  status: string
  /**
   * Left out for an order nobody has claimed; the row then gets a null `driver_id`.
   */
  driver?: number
  from: string
  to: string
  /**
   * Asks for coordinates at both ends, looked up by city name. Without it both ends stay null even
   * when the cities are known, which gives the data orders without a position.
   */
  coords?: boolean
  goods?: string | null
  weight?: number
  count?: number
  vehicle?: string | null
  /**
   * Three cases are kept apart: left out means the default 4.2米厢式货车, while null and the empty
   * string are stored as they are. Order 10008 has null and 10003 has the empty string.
   */
  required?: string | null
  /**
   * In yuan, with fractions allowed: 3280.5 is stored as 328050 cents. Null stays null and does
   * not become zero.
   */
  price?: number | null
  /**
   * The price income is reckoned from when it is set; with null, the income row falls back to
   * `price`.
   */
  final?: number | null
  /** Days (fractions allowed) before now when the order was created, claimed and last changed. */
  createdDaysAgo: number
  /**
   * When `changedDaysAgo` is left out, `updated_at` takes this time, and failing that the creation
   * time. The claimed orders in status `grabbing` rely on it.
   */
  grabbedDaysAgo?: number
  changedDaysAgo?: number
  completedDaysAgo?: number
  /**
   * Matters only for completed orders, and each of them here sets it. 1 gives sign type `code` and
   * settled income; 0 gives `plain`, pending income and a higher pending balance for the driver.
   */
  verified?: 0 | 1
  /**
   * Latitude and longitude of the last known position. For orders that also have GPS points in the
   * track, keep this equal to the last point, as 10121, 10122 and 10202 do.
   */
  current?: [number, number]
  /**
   * Its presence alone marks the order as cross-border. `unloadCity` is tested by whether the key
   * exists: left out, the order's `to` is used; given as null, the stored city is null, although
   * the unload address still names `to`.
   */
  cross?: { country: string; stage: string; value: number; hs: string; shipper: string; unloadCity?: string | null }
}

const DAY = 86_400_000

/**
 * Orders without a driver or a claim time, newest first. The seed test leans on their variety: at
 * least twelve of them, some without coordinates (10003), and some priced at half a yuan, such as
 * 680.5-style amounts whose cents end in 50 (10001 gives 328050). Order 10012 has no price at all.
 */
const open: OrderSeed[] = [
  {
    id: 10001,
    status: 'pending_quote',
    from: '上海',
    to: '北京',
    coords: true,
    goods: '电子产品',
    weight: 800,
    count: 30,
    required: '9.6米厢式货车',
    vehicle: '9.6米厢式货车',
    price: 3280.5,
    createdDaysAgo: 0.01,
  },
  {
    id: 10002,
    status: 'pending_quote',
    from: '苏州',
    to: '杭州',
    coords: true,
    goods: '纺织品',
    weight: 1200,
    count: 0,
    required: '4.2米厢式货车',
    price: 680,
    createdDaysAgo: 0.05,
  },
  {
    id: 10003,
    status: 'pending_quote',
    from: '北京',
    to: '天津',
    goods: '日用百货',
    weight: 0,
    count: 45,
    required: '',
    price: 234.5,
    createdDaysAgo: 0.1,
  },
  {
    id: 10004,
    status: 'pending_quote',
    from: '北京',
    to: '石家庄',
    coords: true,
    goods: '建材',
    weight: 5000,
    count: 0,
    required: '13米高栏车',
    vehicle: '13米高栏车',
    price: 1500,
    createdDaysAgo: 0.2,
  },
  {
    id: 10005,
    status: 'pending_quote',
    from: '天津',
    to: '济南',
    goods: '冷冻食品',
    weight: 2000,
    count: 100,
    required: '冷藏车',
    price: 1260.5,
    createdDaysAgo: 0.3,
  },
  {
    id: 10006,
    status: 'pending_quote',
    from: '苏州',
    to: '上海',
    coords: true,
    goods: '机械配件',
    weight: 3500,
    count: 12,
    required: '6.8米高栏车',
    price: 900,
    createdDaysAgo: 0.4,
  },
  {
    id: 10007,
    status: 'pending_quote',
    from: '广州',
    to: '深圳',
    coords: true,
    goods: '服装',
    weight: 600,
    count: 80,
    required: '4.2米厢式货车',
    price: 450,
    createdDaysAgo: 0.5,
  },
  {
    id: 10008,
    status: 'pending_quote',
    from: '武汉',
    to: '郑州',
    goods: '',
    weight: 0,
    count: 0,
    required: null,
    price: 1880,
    createdDaysAgo: 0.6,
  },
  {
    id: 10009,
    status: 'pending_quote',
    from: '成都',
    to: '重庆',
    coords: true,
    goods: '家具',
    weight: 2200,
    count: 35,
    required: '9.6米厢式货车',
    vehicle: '9.6米厢式货车',
    price: 1350.5,
    createdDaysAgo: 0.8,
  },
  {
    id: 10010,
    status: 'pending_quote',
    from: '南京',
    to: '合肥',
    goods: '化工原料（非危）',
    weight: 8000,
    count: 0,
    required: '13米高栏车',
    price: 2100,
    createdDaysAgo: 1,
  },
  {
    id: 10011,
    status: 'pending_quote',
    from: '青岛',
    to: '济南',
    coords: true,
    goods: '海产品',
    weight: 1500,
    count: 60,
    required: '冷藏车',
    price: 980,
    createdDaysAgo: 1.2,
  },
  {
    id: 10012,
    status: 'pending_quote',
    from: '郑州',
    to: '武汉',
    goods: '粮食',
    weight: 10000,
    count: 0,
    required: '17.5米平板车',
    price: null,
    createdDaysAgo: 1.4,
  },
  {
    id: 10013,
    status: 'pending_quote',
    from: '宁波',
    to: '杭州',
    coords: true,
    goods: '小家电',
    weight: 900,
    count: 150,
    required: '4.2米厢式货车',
    price: 720.5,
    createdDaysAgo: 1.6,
  },
  {
    id: 10014,
    status: 'pending_quote',
    from: '杭州',
    to: '上海',
    coords: true,
    goods: '茶叶',
    weight: 300,
    count: 50,
    required: '',
    vehicle: '4.2米厢式货车',
    price: 380,
    createdDaysAgo: 1.8,
  },
  {
    id: 10015,
    status: 'pending_quote',
    from: '深圳',
    to: '广州',
    goods: '电子元件',
    weight: 450,
    count: 20,
    required: '面包车',
    price: 299.5,
    createdDaysAgo: 2,
  },
  {
    id: 10016,
    status: 'pending_quote',
    from: '天津',
    to: '北京',
    coords: true,
    goods: '汽车配件',
    weight: 2600,
    count: 40,
    required: '9.6米厢式货车',
    price: 860,
    createdDaysAgo: 2.2,
  },
]

const A = DemoDrivers.a.id
const B = DemoDrivers.b.id

/**
 * These are only the orders written by hand; the completed ones are pushed onto the same array
 * below while the module loads. The seed test expects driver A's orders to have exactly seven
 * distinct statuses, so an order here with a new status changes that result.
 */
const ofA: OrderSeed[] = [
  {
    id: 10101,
    status: 'grabbing',
    driver: A,
    from: '上海',
    to: '南京',
    coords: true,
    goods: '家电',
    weight: 1800,
    count: 60,
    price: 1150,
    createdDaysAgo: 1,
    grabbedDaysAgo: 0.2,
  },
  {
    id: 10102,
    status: 'grabbing',
    driver: A,
    from: '杭州',
    to: '宁波',
    goods: '服装',
    weight: 500,
    count: 0,
    price: 420.5,
    createdDaysAgo: 1.1,
    grabbedDaysAgo: 0.25,
  },
  {
    id: 10103,
    status: 'grabbing',
    driver: A,
    from: '苏州',
    to: '无锡',
    coords: true,
    goods: '五金',
    weight: 0,
    count: 25,
    price: 260,
    createdDaysAgo: 1.2,
    grabbedDaysAgo: 0.3,
  },
  {
    id: 10111,
    status: 'loading',
    driver: A,
    from: '上海',
    to: '合肥',
    coords: true,
    goods: '日化用品',
    weight: 2400,
    count: 90,
    price: 1320,
    createdDaysAgo: 1.5,
    grabbedDaysAgo: 0.5,
    changedDaysAgo: 0.1,
    current: Cities.上海,
  },
  {
    id: 10112,
    status: 'loading',
    driver: A,
    from: '无锡',
    to: '上海',
    goods: '纸制品',
    weight: 1600,
    count: 0,
    price: 540,
    createdDaysAgo: 1.6,
    grabbedDaysAgo: 0.55,
    changedDaysAgo: 0.12,
  },
  {
    id: 10121,
    status: 'in_transit',
    driver: A,
    from: '上海',
    to: '北京',
    coords: true,
    goods: '精密仪器',
    weight: 1200,
    count: 18,
    price: 3560.5,
    createdDaysAgo: 2,
    grabbedDaysAgo: 0.04,
    changedDaysAgo: 0.03,
    current: [34.2044, 117.2858],
  },
  {
    id: 10122,
    status: 'in_transit',
    driver: A,
    from: '南京',
    to: '武汉',
    coords: true,
    goods: '建材',
    weight: 6000,
    count: 0,
    price: 2280,
    createdDaysAgo: 2.1,
    grabbedDaysAgo: 0.6,
    changedDaysAgo: 0.4,
    current: [31.3, 117.0],
  },
  {
    id: 10123,
    status: 'in_transit',
    driver: A,
    from: '宁波',
    to: '杭州',
    goods: '小商品',
    weight: 700,
    count: 300,
    price: 480,
    createdDaysAgo: 2.2,
    grabbedDaysAgo: 0.7,
    changedDaysAgo: 0.5,
  },
  {
    id: 10131,
    status: 'arrived_unload',
    driver: A,
    from: '苏州',
    to: '上海',
    coords: true,
    goods: '电子元件',
    weight: 300,
    count: 40,
    price: 560.5,
    createdDaysAgo: 3,
    grabbedDaysAgo: 1,
    changedDaysAgo: 0.05,
    current: Cities.上海,
  },
  {
    id: 10132,
    status: 'arrived_unload',
    driver: A,
    from: '杭州',
    to: '南京',
    coords: true,
    goods: '食品',
    weight: 2000,
    count: 120,
    price: 980,
    createdDaysAgo: 3.1,
    grabbedDaysAgo: 1.1,
    changedDaysAgo: 0.06,
    current: Cities.南京,
  },
  {
    id: 10133,
    status: 'arrived_unload',
    driver: A,
    from: '上海',
    to: '苏州',
    goods: '办公用品',
    weight: 150,
    count: 0,
    price: 320,
    createdDaysAgo: 3.2,
    grabbedDaysAgo: 1.2,
    changedDaysAgo: 0.07,
  },
  {
    id: 10141,
    status: 'unloading',
    driver: A,
    from: '合肥',
    to: '上海',
    coords: true,
    goods: '汽车配件',
    weight: 2600,
    count: 50,
    price: 1180,
    createdDaysAgo: 3.5,
    grabbedDaysAgo: 1.5,
    changedDaysAgo: 0.08,
    current: Cities.上海,
  },
  {
    id: 10142,
    status: 'unloading',
    driver: A,
    from: '无锡',
    to: '杭州',
    goods: '纺织品',
    weight: 1100,
    count: 0,
    price: 690.5,
    createdDaysAgo: 3.6,
    grabbedDaysAgo: 1.6,
    changedDaysAgo: 0.09,
  },
  {
    id: 10191,
    status: 'cancelled',
    driver: A,
    from: '上海',
    to: '广州',
    goods: '家具',
    weight: 3000,
    count: 20,
    price: 4200,
    createdDaysAgo: 6,
    grabbedDaysAgo: 5.5,
    changedDaysAgo: 5,
  },
]

// Twelve completed tasks: two today, one signed without the consignee (freight pending), one with no final price.
const completedRoutes: [string, string, string, number][] = [
  ['上海', '杭州', '电子产品', 860],
  ['苏州', '南京', '纺织品', 720.5],
  ['杭州', '上海', '茶叶', 380],
  ['南京', '合肥', '建材', 1500],
  ['上海', '宁波', '日用百货', 640],
  ['无锡', '苏州', '五金', 230.5],
  ['合肥', '武汉', '粮食', 1980],
  ['上海', '天津', '机械配件', 3650],
  ['杭州', '苏州', '服装', 410],
  ['宁波', '上海', '小家电', 590.5],
  ['南京', '上海', '食品', 880],
  ['上海', '北京', '精密仪器', 3890],
]
// Runs once, when the module loads, so every later call of `seedDemo` sees the same finished list.
// Ids run from 10151 to 10162; the cross-border orders start at 10171, which leaves room for eight
// more routes before ids collide.
completedRoutes.forEach(([from, to, goods, price], i) => {
  // The first two were finished 0.05 and 0.1 days ago, that is 72 and 144 minutes. The rest go
  // back in steps of 2.5 days: i = 2 gives 6 days and i = 11 gives 28.5.
  const doneAgo = i < 2 ? 0.05 + i * 0.05 : 1 + i * 2.5
  ofA.push({
    id: 10151 + i,
    status: 'completed',
    driver: A,
    from,
    to,
    coords: i % 2 === 0,
    goods,
    weight: 500 + i * 250,
    count: i % 3 === 0 ? 0 : 10 + i * 5,
    price,
    final: i === 5 ? null : price + (i % 4 === 1 ? 50 : 0),
    verified: i === 2 ? 0 : 1,
    createdDaysAgo: doneAgo + 2,
    grabbedDaysAgo: doneAgo + 1.5,
    changedDaysAgo: doneAgo,
    completedDaysAgo: doneAgo,
  })
})

/**
 * One order for each of six customs stages. Their foreign destinations are not in `Cities`, so
 * even those with `coords` get a position at the loading end only. This list is not walked when
 * income is made: a completed order put here would get no freight row.
 */
const crossA: OrderSeed[] = [
  {
    id: 10171,
    status: 'in_transit',
    driver: A,
    from: '南宁',
    to: '河内',
    coords: true,
    goods: '电子配件',
    weight: 3200,
    count: 80,
    price: 6800,
    createdDaysAgo: 8,
    grabbedDaysAgo: 7,
    changedDaysAgo: 0.5,
    cross: {
      country: 'VN',
      stage: 'pending_clearance',
      value: 1234567.5,
      hs: '8542310000',
      shipper: '深圳华讯电子有限公司',
    },
  },
  {
    id: 10172,
    status: 'in_transit',
    driver: A,
    from: '昆明',
    to: '曼谷',
    goods: '鲜花',
    weight: 1500,
    count: 300,
    price: 9200.5,
    createdDaysAgo: 9,
    grabbedDaysAgo: 8,
    changedDaysAgo: 0.6,
    cross: { country: 'TH', stage: 'clearing', value: 356000, hs: '0603110000', shipper: '昆明斗南花卉贸易公司' },
  },
  {
    id: 10173,
    status: 'in_transit',
    driver: A,
    from: '广州',
    to: '吉隆坡',
    goods: '服装',
    weight: 4200,
    count: 500,
    price: 15800,
    createdDaysAgo: 10,
    grabbedDaysAgo: 9,
    changedDaysAgo: 0.7,
    cross: { country: 'MY', stage: 'cleared', value: 890000, hs: '6204430000', shipper: '广州锦绣服饰有限公司' },
  },
  {
    id: 10174,
    status: 'in_transit',
    driver: A,
    from: '南宁',
    to: '海防',
    coords: true,
    goods: '机械设备',
    weight: 8800,
    count: 6,
    price: 7600,
    createdDaysAgo: 11,
    grabbedDaysAgo: 10,
    changedDaysAgo: 0.8,
    cross: { country: 'VN', stage: 'in_transit', value: 2100000, hs: '8479899990', shipper: '柳州重工机械有限公司' },
  },
  {
    id: 10175,
    status: 'arrived_unload',
    driver: A,
    from: '昆明',
    to: '清迈',
    goods: '茶叶',
    weight: 900,
    count: 120,
    price: 5400,
    createdDaysAgo: 12,
    grabbedDaysAgo: 11,
    changedDaysAgo: 0.9,
    cross: { country: 'TH', stage: 'delivered', value: 168000.25, hs: '0902301000', shipper: '云南普洱茶业集团' },
  },
  {
    id: 10176,
    status: 'in_transit',
    driver: A,
    from: '深圳',
    to: '槟城',
    goods: '电子产品',
    weight: 2600,
    count: 90,
    price: 13200,
    createdDaysAgo: 13,
    grabbedDaysAgo: 12,
    changedDaysAgo: 1,
    cross: {
      country: 'MY',
      stage: 'customs_hold',
      value: 560000,
      hs: '8471300000',
      shipper: '深圳前海科技有限公司',
      unloadCity: null,
    },
  },
]

/**
 * A second driver's orders, so that the data is not all one driver's. Both completed orders are
 * verified and therefore add nothing to the pending balance.
 */
const ofB: OrderSeed[] = [
  {
    id: 10201,
    status: 'grabbing',
    driver: B,
    from: '上海',
    to: '杭州',
    coords: true,
    goods: '家电',
    weight: 1000,
    count: 20,
    price: 650,
    createdDaysAgo: 1,
    grabbedDaysAgo: 0.3,
  },
  {
    id: 10202,
    status: 'in_transit',
    driver: B,
    from: '南京',
    to: '上海',
    coords: true,
    goods: '钢材',
    weight: 9000,
    count: 0,
    price: 1700,
    createdDaysAgo: 2,
    grabbedDaysAgo: 1,
    changedDaysAgo: 0.2,
    current: [31.7, 119.9],
  },
  {
    id: 10203,
    status: 'arrived_unload',
    driver: B,
    from: '杭州',
    to: '苏州',
    goods: '服装',
    weight: 800,
    count: 70,
    price: 520,
    createdDaysAgo: 2.5,
    grabbedDaysAgo: 1.5,
    changedDaysAgo: 0.1,
  },
  {
    id: 10204,
    status: 'unloading',
    driver: B,
    from: '合肥',
    to: '南京',
    goods: '粮食',
    weight: 5000,
    count: 0,
    price: 900.5,
    createdDaysAgo: 3,
    grabbedDaysAgo: 2,
    changedDaysAgo: 0.1,
  },
  {
    id: 10205,
    status: 'completed',
    driver: B,
    from: '广州',
    to: '深圳',
    goods: '电子元件',
    weight: 300,
    count: 12,
    price: 450,
    final: 450,
    verified: 1,
    createdDaysAgo: 6,
    grabbedDaysAgo: 5.5,
    changedDaysAgo: 5,
    completedDaysAgo: 5,
  },
  {
    id: 10206,
    status: 'completed',
    driver: B,
    from: '深圳',
    to: '广州',
    goods: '服装',
    weight: 700,
    count: 40,
    price: 380.5,
    final: 380.5,
    verified: 1,
    createdDaysAgo: 9,
    grabbedDaysAgo: 8.5,
    changedDaysAgo: 8,
    completedDaysAgo: 8,
  },
  {
    id: 10207,
    status: 'in_transit',
    driver: B,
    from: '南宁',
    to: '河内',
    goods: '水果',
    weight: 6000,
    count: 400,
    price: 5200,
    createdDaysAgo: 5,
    grabbedDaysAgo: 4,
    changedDaysAgo: 1,
    cross: { country: 'VN', stage: 'clearing', value: 240000, hs: '0810909000', shipper: '南宁东盟果业有限公司' },
  },
]

/**
 * Gives the calendar day in UTC+8 as eight digits. Adding eight hours before formatting in UTC
 * makes the result independent of the server's time zone: 18:00 UTC on 10 March 2026 becomes 02:00
 * on the 11th, hence 20260311.
 */
const ymd = (ms: number): string => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 10).replace(/-/g, '')

/** Fills a new database with the deterministic demo data, with times relative to `now`. */
export async function seedDemo(database: Database, now: number): Promise<void> {
  // Rounded because fractional days can give a product that is not a whole number of milliseconds.
  const ago = (days: number): number => Math.round(now - days * DAY)
  // Rounding removes the floating-point remainder of the multiplication. A missing price gives
  // null, while a price of 0 would give 0, so the two stay distinct in the table.
  const cents = (yuan: number | null | undefined): number | null =>
    yuan === null || yuan === undefined ? null : Math.round(yuan * 100)

  // The rows are gathered first, then written table by table in one transaction.
  const rows: { [T in keyof Tables]?: Insertable<Tables[T]>[] } = {}
  // Only queues the row; the database is not touched until the transaction at the end. The queue
  // holds the very object passed in, so changing it before then changes what is written.
  const add = <T extends keyof Tables>(table: T, row: Insertable<Tables[T]>) => {
    ;((rows[table] ??= []) as Insertable<Tables[T]>[]).push(row)
    // The same object as the one in the queue, not a copy.
    return row
  }
  // Like the other `insert…` helpers, this maps its arguments to column names and queues the row.
  // Money is expected in cents already, unlike in the order seeds.
  const insertDriver = {
    run: (d: {
      id: number
      phone: string
      name: string
      credit: number
      rating: number
      step: number
      bank: string
      account: string
      branch: string
      withdrawable: number
      pending: number
      created: number
    }) =>
      add('drivers', {
        id: d.id,
        phone: d.phone,
        name: d.name,
        credit_score: d.credit,
        rating: d.rating,
        gps_enabled: 1,
        cert_step: d.step,
        bank_name: d.bank,
        bank_account: d.account,
        bank_branch: d.branch,
        withdrawable_cents: d.withdrawable,
        pending_cents: d.pending,
        created_at: d.created,
      }),
  }
  // A migration test runs `seedDemo` on a database that has had only the first migration. The
  // tables and columns queued by these helpers must therefore exist in that first schema; a column
  // added by a later step cannot simply be filled in here.
  const insertOrder = { run: (o: Insertable<Tables['orders']>) => add('orders', o) }
  const insertTrack = {
    run: (order_id: number, status: string, location: string, speed: number | null, created_at: number) =>
      add('track_records', { order_id, status, location, speed, created_at }),
  }
  const insertIncome = {
    run: (driver_id: number, order_id: number | null, amount_cents: number, status: string, created_at: number) =>
      add('income_records', { driver_id, order_id, amount_cents, status, created_at }),
  }
  const insertWithdrawal = {
    run: (
      driver_id: number,
      amount_cents: number,
      status: string,
      bank_name: string,
      bank_account: string,
      bank_branch: string,
      reject_reason: string | null,
      created_at: number,
      processed_at: number | null,
    ) =>
      add('withdrawals', {
        driver_id,
        amount_cents,
        status,
        bank_name,
        bank_account,
        bank_branch,
        reject_reason,
        created_at,
        processed_at,
      }),
  }
  const insertNotice = {
    run: (driver_id: number, title: string, content: string, is_read: number, created_at: number) =>
      add('notifications', { driver_id, title, content, is_read, created_at }),
  }
  const insertPref = {
    run: (driver_id: number, prefer_city: string, created_at: number) =>
      add('return_prefs', { driver_id, prefer_city, created_at }),
  }
  const insertVehicle = {
    run: (driver_id: number, plate: string, type: string, capacity: number, vin: string, updated_at: number) =>
      add('vehicles', { driver_id, plate, type, capacity, vin, updated_at }),
  }

  // `n` is the order's position in the joined lists and picks its addresses, contacts and phone
  // numbers: n = 0 gives a loading phone ending in 1000. An order inserted in the middle shifts
  // these values for every order after it, while ids and order numbers stay put.
  const addOrder = (o: OrderSeed, n: number) => {
    // The type promises a pair for any name, but a city outside the table gives undefined at run
    // time, hence the optional access further down.
    const load = o.coords ? Cities[o.from] : undefined
    const unload = o.coords ? Cities[o.to] : undefined
    const created = ago(o.createdDaysAgo)
    // The `in` test is what lets an explicit null through; a plain `??` on the value would replace
    // it with `o.to`. Only order 10176 uses this.
    const unloadCity = o.cross && 'unloadCity' in o.cross ? o.cross.unloadCity : o.to
    // An example of the order number: id 10001, created on 10 March 2026 in UTC+8, becomes
    // TV202603100001. Signing fields are filled only for completed orders and are null for the
    // others.
    insertOrder.run({
      id: o.id,
      order_no: `TV${ymd(created)}${String(o.id).slice(-4)}`,
      status: o.status,
      driver_id: o.driver ?? null,
      load_city: o.from,
      load_address: `${o.from}市${['工业园区', '物流园', '经济开发区', '保税区'][n % 4]}${(n % 9) + 1}号仓库`,
      load_contact_name: ['王经理', '赵主管', '孙先生', '周女士'][n % 4],
      load_contact_phone: `1361111${String(1000 + n).slice(-4)}`,
      load_lat: load?.[0] ?? null,
      load_lng: load?.[1] ?? null,
      unload_city: unloadCity ?? null,
      unload_address: `${o.to}${['商贸城', '配送中心', '仓储基地', '批发市场'][n % 4]}${(n % 7) + 2}号门`,
      unload_contact_name: ['陈女士', '刘先生', '吴经理', '郑主任'][n % 4],
      unload_contact_phone: `1352222${String(1000 + n).slice(-4)}`,
      unload_lat: unload?.[0] ?? null,
      unload_lng: unload?.[1] ?? null,
      current_lat: o.current?.[0] ?? null,
      current_lng: o.current?.[1] ?? null,
      goods_type: o.goods ?? null,
      goods_weight: o.weight ?? null,
      goods_count: o.count ?? null,
      vehicle_type: o.vehicle ?? null,
      required_vehicle_type: o.required === undefined ? '4.2米厢式货车' : o.required,
      reference_price_cents: cents(o.price),
      final_price_cents: cents(o.final),
      is_cross_border: o.cross ? 1 : 0,
      cross_border_status: o.cross?.stage ?? null,
      dest_country: o.cross?.country ?? null,
      cargo_value_cents: cents(o.cross?.value),
      hs_code: o.cross?.hs ?? null,
      shipper_name: o.cross?.shipper ?? null,
      sign_type: o.status === 'completed' ? (o.verified ? 'code' : 'plain') : null,
      sign_verified: o.status === 'completed' ? (o.verified ?? 1) : null,
      created_at: created,
      updated_at: ago(o.changedDaysAgo ?? o.grabbedDaysAgo ?? o.createdDaysAgo),
      grabbed_at: o.grabbedDaysAgo === undefined ? null : ago(o.grabbedDaysAgo),
      completed_at: o.completedDaysAgo === undefined ? null : ago(o.completedDaysAgo),
    })
  }

  {
    // Amounts are in cents, so 865050 is 8650.50 yuan. The withdrawable balance is set by hand and
    // is not worked out from the income and withdrawal rows; the pending balance starts at 0 and
    // is raised by the income loop below.
    insertDriver.run({
      ...DemoDrivers.a,
      credit: 98,
      rating: 4.8,
      step: 1,
      bank: '招商银行',
      account: '6225880123456789',
      branch: '上海分行浦东支行',
      withdrawable: 865050,
      pending: 0,
      created: ago(400),
    })
    insertDriver.run({
      ...DemoDrivers.b,
      credit: 92,
      rating: 4.6,
      step: 2,
      bank: '中国建设银行',
      account: '6217001234567890',
      branch: '南京分行鼓楼支行',
      withdrawable: 120000,
      pending: 0,
      created: ago(200),
    })
    insertVehicle.run(A, '沪A12345', '4.2米厢式货车', 5, 'LFV2A21K6D4123456', ago(300))
    insertVehicle.run(B, '苏E67890', '9.6米高栏车', 18, 'LGBF5AE05HR654321', ago(150))

    ;[...open, ...ofA, ...crossA, ...ofB].forEach((o, n) => addOrder(o, n))

    // Track of the long in-transit order: claim, arrival, start, then GPS points on the road.
    const t0 = ago(0.04)
    // The claim time equals the order's own `grabbedDaysAgo` of 0.04, which is 57.6 minutes before
    // now. Loading and departure follow 10 and 20 minutes later.
    insertTrack.run(10121, 'grabbing', '', null, t0)
    insertTrack.run(10121, 'loading', '31.2304,121.4737', null, t0 + 600_000)
    insertTrack.run(10121, 'in_transit', '31.2304,121.4737', null, t0 + 1_200_000)
    const road: [number, number, number][] = [
      [31.5, 121.1, 62],
      [32.0, 120.4, 78.5],
      [32.6, 119.6, 85],
      [33.3, 118.6, 80],
      [34.2044, 117.2858, 72],
    ]
    // Points start 25 minutes after the claim and come 7 minutes apart, so the fifth falls at 53
    // minutes, still 4.6 minutes before now. A sixth at this spacing would lie in the future. The
    // last point matches the order's current position.
    road.forEach(([lat, lng, speed], i) =>
      insertTrack.run(10121, 'location', `${lat},${lng}`, speed, t0 + 1_500_000 + i * 420_000),
    )
    insertTrack.run(10122, 'in_transit', '32.0603,118.7969', null, ago(0.4))
    insertTrack.run(10122, 'location', '31.8,118.2', 66, ago(0.3))
    // A point without a speed, so that readers of the track also meet a null here.
    insertTrack.run(10122, 'location', '31.5,117.6', null, ago(0.2))
    insertTrack.run(10122, 'location', '31.3,117.0', 70, ago(0.1))
    insertTrack.run(10202, 'location', '31.7,119.9', 75, ago(0.15))

    // Freight of completed orders, then older income without an order in view.
    for (const o of [...ofA, ...ofB]) {
      // Freight exists only for completed orders that have a driver.
      if (o.status !== 'completed' || !o.driver) continue
      // The final price wins, and the reference price stands in when it is null: 10152 gives 77050
      // from its final 770.5, while 10156 has no final price and gives 23050 from 230.5.
      const amount = cents(o.final ?? o.price) ?? 0
      insertIncome.run(o.driver, o.id, amount, o.verified ? 'settled' : 'pending', ago(o.completedDaysAgo ?? 0))
      if (!o.verified) {
        // Finds the queued driver row, so the drivers must have been queued before this loop; a
        // driver id without a row would throw on the next line.
        const driver = rows.drivers!.find((d) => d.id === o.driver)!
        // Keeps the driver's pending balance equal to the sum of their pending income rows. With
        // 10153 as the only unverified order, A ends at 38000 cents.
        driver.pending_cents = (driver.pending_cents ?? 0) + amount
      }
    }
    // Twenty settled rows without an order, from 600 to 1996.50 yuan and from 35 to 111 days ago,
    // so all of them are older than the oldest completed order, at 28.5 days.
    for (let i = 0; i < 20; i++) insertIncome.run(A, null, 60000 + i * 7350, 'settled', ago(35 + i * 4))

    // 26 withdrawals of A in every status, and two of B.
    const amounts = [500, 1200, 800.5, 3000, 650, 2000, 1500.25, 900, 300, 4500, 1000, 750.75, 2200]
    for (let i = 0; i < 26; i++) {
      // The two newest are pending; i = 3, 10, 17 and 24 are rejected; the other twenty are
      // completed. The seed test needs all three statuses and at least 25 rows for A.
      const status = i < 2 ? 'pending' : i % 7 === 3 ? 'rejected' : 'completed'
      // One every three days, from 2.3 to 77.3 days ago. The newest completed one is 8.3 days old,
      // so its processing time, 20 hours later, still lies in the past.
      const created = ago(2 + i * 3 + 0.3)
      // The thirteen amounts are each used twice, and 800.5 is stored as 80050. Rejected rows fall
      // on odd and even values of i, so both reasons occur. Only completed rows get a processing
      // time; rejected ones keep null.
      insertWithdrawal.run(
        A,
        Math.round(amounts[i % amounts.length] * 100),
        status,
        '招商银行',
        '6225880123456789',
        '上海分行浦东支行',
        status === 'rejected' ? (i % 2 ? '银行卡信息有误，请核对后重新提交' : '账户存在异常，请联系客服') : null,
        created,
        status === 'completed' ? created + 20 * 3_600_000 : null,
      )
    }
    insertWithdrawal.run(
      B,
      50000,
      'completed',
      '中国建设银行',
      '6217001234567890',
      '南京分行鼓楼支行',
      null,
      ago(10),
      ago(9.2),
    )
    insertWithdrawal.run(
      B,
      30000,
      'pending',
      '中国建设银行',
      '6217001234567890',
      '南京分行鼓楼支行',
      null,
      ago(1),
      null,
    )

    // Each tuple follows the parameter order of `insertNotice.run`, since it is spread straight
    // into the call: driver, title, text, read flag, time. The seed test needs more than one
    // unread notice for A and more than one older than a day.
    const notices: [number, string, string, number, number][] = [
      [A, '抢单成功', '您已成功承接运单，请按时到达装货点。', 0, now - 30_000],
      [A, '新的回程货源', '北京有3条回程货源与您的线路匹配，快去看看吧。', 0, now - 15 * 60_000],
      [A, '提现申请已提交', '您的提现申请已提交，预计工作日24小时内到账。', 0, now - 5 * 3_600_000],
      [A, '运费已到账', '运单运费已结算至您的可提现余额。', 1, ago(2)],
      [A, '系统维护通知', '平台将于本周日凌晨2:00-4:00进行系统维护。', 1, ago(10)],
      [A, '安全驾驶提醒', '连续驾驶4小时请停车休息20分钟以上。', 1, ago(40)],
      [A, '新年快乐', 'Tarvelo祝您新年快乐，一路平安！', 1, ago(400)],
      [B, '抢单成功', '您已成功承接运单。', 0, now - 3_600_000],
      [B, '运费已到账', '运单运费已结算。', 1, ago(5)],
    ]
    for (const n of notices) insertNotice.run(...n)

    insertPref.run(A, '天津', ago(30))
    insertPref.run(A, '苏州', ago(20))
    insertPref.run(B, '广州', ago(10))
  }

  // Parents before children, in chunks that stay under both engines' limits on bound values.
  const order: (keyof Tables)[] = [
    'drivers',
    'vehicles',
    'orders',
    'track_records',
    'income_records',
    'withdrawals',
    'notifications',
    'return_prefs',
  ]
  // One transaction, so a failing insert leaves none of the demo rows behind.
  await database.tx(async (t) => {
    // Only the tables named in `order` are written. Rows queued for a table missing from that list
    // would be dropped without an error, so a new table has to be added there too, after the
    // tables it refers to.
    for (const table of order) {
      // A table with nothing queued gives an empty list and runs no insert. An order row binds 37
      // values, so a full chunk of 200 needs 7400; the present 55 orders fit in a single
      // statement.
      const list = rows[table] ?? []
      for (let i = 0; i < list.length; i += 200)
        await t
          .insertInto(table)
          .values(list.slice(i, i + 200) as never)
          .execute()
    }
  })
  // Drivers and orders carry explicit ids, and on PostgreSQL such inserts do not advance a
  // sequence behind the column. This therefore comes after the rows are written. It runs outside
  // the transaction above, so an error here does not undo the rows.
  await afterExplicitIds(database)
}

/** Adds the demo's console accounts (`DemoAccounts`) to a database seeded by `seedDemo`. */
export async function seedDemoAccounts(database: Database, now: number): Promise<void> {
  // A single insert, so the accounts are stored together or not at all. Only the prepared hash
  // goes into the table, not the plain password, so a password changed in `DemoAccounts` needs its
  // hash replaced as well. The creation time is set 30 days before `now`.
  await database.db
    .insertInto('operator_accounts')
    .values(
      DemoAccounts.map((a) => ({
        login: a.login,
        name: a.name,
        role: a.role,
        password_hash: a.hash,
        must_change_password: 0,
        created_at: now - 30 * DAY,
      })),
    )
    .execute()
}
