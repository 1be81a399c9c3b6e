// The bench's drivers and orders, added to a seeded demo database for the load run only: 50 drivers,
// each with a history of claimed orders, one order on the road, settled income, and a pool of open
// orders of their own to grab, so that every grab of the run can succeed.

export const BENCH_DRIVERS = 50
export const POOL_SIZE = 40
const FIRST_DRIVER = 3001
const HISTORY = 40

const Cities = [
  ['上海', 31.2304, 121.4737],
  ['北京', 39.9042, 116.4074],
  ['苏州', 31.2989, 120.5853],
  ['杭州', 30.2741, 120.1551],
  ['南京', 32.0603, 118.7969],
  ['广州', 23.1291, 113.2644],
  ['深圳', 22.5431, 114.0579],
  ['武汉', 30.5928, 114.3055],
  ['成都', 30.5728, 104.0668],
  ['郑州', 34.7466, 113.6254],
]
const Goods = ['电子产品', '纺织品', '日用百货', '机械配件', '生鲜冷链', '建材']
const Vehicles = ['9.6米厢式货车', '6.8米高栏车', '4.2米厢式货车', '13米半挂车']
// Statuses of a driver's history: mostly completed, a few at each live stage.
const HistoryStatuses = ['grabbing', 'grabbing', 'loading', 'in_transit', 'in_transit', 'arrived_unload', 'unloading']

export const driverIdOf = (i) => FIRST_DRIVER + i
export const liveOrderOf = (i) => 300_000 + i * 100
export const poolOrderOf = (i, n) => 400_000 + i * 1000 + n

/**
 * Adds the bench's drivers and orders through `db` (the server's Kysely handle, either engine), in
 * one transaction run by `tx`; returns the drivers' phones.
 */
export async function seedLoad(tx, now = Date.now()) {
  const order = (id, n, status, driver, created) => {
    const [from, fromLat, fromLng] = Cities[n % Cities.length]
    const [to, toLat, toLng] = Cities[(n * 3 + 1) % Cities.length]
    const live = status !== 'pending_quote' && status !== 'grabbing' && status !== 'completed'
    const done = status === 'completed'
    const price = 80_000 + ((n * 7919) % 900) * 100 + (n % 2) * 50
    return {
      id,
      order_no: `TVB${String(id).padStart(9, '0')}`,
      status,
      driver_id: driver,
      load_city: from,
      load_address: `${from}市物流园区${(n % 9) + 1}号仓库`,
      load_contact_name: '王先生',
      load_contact_phone: '13611110000',
      load_lat: fromLat,
      load_lng: fromLng,
      unload_city: to,
      unload_address: `${to}市仓储基地${(n % 7) + 1}号门`,
      unload_contact_name: '刘经理',
      unload_contact_phone: '13522220000',
      unload_lat: toLat,
      unload_lng: toLng,
      current_lat: live ? (fromLat + toLat) / 2 : null,
      current_lng: live ? (fromLng + toLng) / 2 : null,
      goods_type: Goods[n % Goods.length],
      goods_weight: 500 + (n % 20) * 100,
      goods_count: 10 + (n % 50),
      vehicle_type: Vehicles[n % Vehicles.length],
      required_vehicle_type: Vehicles[n % Vehicles.length],
      reference_price_cents: price,
      final_price_cents: done ? price : null,
      sign_type: done ? 'code' : null,
      sign_verified: done ? 1 : null,
      created_at: created,
      updated_at: created,
      grabbed_at: driver === null ? null : created + 600_000,
      completed_at: done ? created + 86_400_000 : null,
    }
  }

  const phones = []
  const drivers = []
  const perDriver = []
  for (let i = 0; i < BENCH_DRIVERS; i++) {
    const driver = driverIdOf(i)
    const phone = `177${String(driver).padStart(8, '0')}`
    phones.push(phone)
    drivers.push({
      id: driver,
      phone,
      name: `司机${i + 1}`,
      credit_score: 100,
      rating: 4.8,
      cert_step: 2,
      bank_name: '中国建设银行',
      bank_account: `6217000${String(driver).padStart(9, '0')}`,
      bank_branch: '上海分行',
      withdrawable_cents: 500_000,
      created_at: now,
    })
    const orders = [order(liveOrderOf(i), i, 'in_transit', driver, now - 3 * 3_600_000)]
    const incomes = []
    for (let n = 1; n < HISTORY; n++) {
      const status = n < HistoryStatuses.length ? HistoryStatuses[n] : 'completed'
      const created = now - n * 86_400_000
      const id = liveOrderOf(i) + n
      orders.push(order(id, i + n, status, driver, created))
      if (status === 'completed')
        incomes.push({
          driver_id: driver,
          order_id: id,
          amount_cents: 80_000 + n * 100,
          status: 'settled',
          created_at: created + 86_400_000,
        })
    }
    for (let n = 0; n < POOL_SIZE; n++)
      orders.push(order(poolOrderOf(i, n), i + n, 'pending_quote', null, now - (i * POOL_SIZE + n) * 1000))
    perDriver.push({ orders, incomes })
  }
  // One driver's rows a statement: about 2,500 parameters, under either engine's limit.
  await tx(async (t) => {
    await t.insertInto('drivers').values(drivers).execute()
    for (const { orders, incomes } of perDriver) {
      await t.insertInto('orders').values(orders).execute()
      await t.insertInto('income_records').values(incomes).execute()
    }
  })
  return phones
}
