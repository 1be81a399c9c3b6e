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

/** Adds the bench's drivers and orders to `db` (a better-sqlite3 database); returns the drivers' phones. */
export function seedLoad(db, now = Date.now()) {
  const addDriver = db.prepare(
    `INSERT INTO drivers (id, phone, name, credit_score, rating, cert_step, bank_name, bank_account, bank_branch,
       withdrawable_cents, created_at) VALUES (?, ?, ?, 100, 4.8, 2, '中国建设银行', ?, '上海分行', ?, ?)`,
  )
  const addOrder = db.prepare(
    `INSERT INTO orders (id, order_no, status, driver_id, load_city, load_address, load_contact_name, load_contact_phone,
       load_lat, load_lng, unload_city, unload_address, unload_contact_name, unload_contact_phone, unload_lat, unload_lng,
       current_lat, current_lng, goods_type, goods_weight, goods_count, vehicle_type, required_vehicle_type,
       reference_price_cents, final_price_cents, sign_type, sign_verified, created_at, updated_at, grabbed_at, completed_at)
     VALUES (@id, @no, @status, @driver, @from, @fromAddress, '王先生', '13611110000', @fromLat, @fromLng, @to, @toAddress,
       '刘经理', '13522220000', @toLat, @toLng, @curLat, @curLng, @goods, @weight, @count, @vehicle, @vehicle, @price,
       @final, @signType, @signVerified, @created, @updated, @grabbed, @completed)`,
  )
  const addIncome = db.prepare(
    "INSERT INTO income_records (driver_id, order_id, amount_cents, status, created_at) VALUES (?, ?, ?, 'settled', ?)",
  )
  const order = (id, n, status, driver, created) => {
    const [from, fromLat, fromLng] = Cities[n % Cities.length]
    const [to, toLat, toLng] = Cities[(n * 3 + 1) % Cities.length]
    const live = status !== 'pending_quote' && status !== 'grabbing' && status !== 'completed'
    const done = status === 'completed'
    const price = 80_000 + ((n * 7919) % 900) * 100 + (n % 2) * 50
    return {
      id,
      no: `TVB${String(id).padStart(9, '0')}`,
      status,
      driver,
      from,
      fromAddress: `${from}市物流园区${(n % 9) + 1}号仓库`,
      fromLat,
      fromLng,
      to,
      toAddress: `${to}市仓储基地${(n % 7) + 1}号门`,
      toLat,
      toLng,
      curLat: live ? (fromLat + toLat) / 2 : null,
      curLng: live ? (fromLng + toLng) / 2 : null,
      goods: Goods[n % Goods.length],
      weight: 500 + (n % 20) * 100,
      count: 10 + (n % 50),
      vehicle: Vehicles[n % Vehicles.length],
      price,
      final: done ? price : null,
      signType: done ? 'code' : null,
      signVerified: done ? 1 : null,
      created,
      updated: created,
      grabbed: driver === null ? null : created + 600_000,
      completed: done ? created + 86_400_000 : null,
    }
  }

  const phones = []
  db.transaction(() => {
    for (let i = 0; i < BENCH_DRIVERS; i++) {
      const driver = driverIdOf(i)
      const phone = `177${String(driver).padStart(8, '0')}`
      phones.push(phone)
      addDriver.run(driver, phone, `司机${i + 1}`, `6217000${String(driver).padStart(9, '0')}`, 500_000, now)
      addOrder.run(order(liveOrderOf(i), i, 'in_transit', driver, now - 3 * 3_600_000))
      for (let n = 1; n < HISTORY; n++) {
        const status = n < HistoryStatuses.length ? HistoryStatuses[n] : 'completed'
        const created = now - n * 86_400_000
        const id = liveOrderOf(i) + n
        addOrder.run(order(id, i + n, status, driver, created))
        if (status === 'completed') addIncome.run(driver, id, 80_000 + n * 100, created + 86_400_000)
      }
      for (let n = 0; n < POOL_SIZE; n++) {
        addOrder.run(order(poolOrderOf(i, n), i + n, 'pending_quote', null, now - (i * POOL_SIZE + n) * 1000))
      }
    }
  })()
  return phones
}
