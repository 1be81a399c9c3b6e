import type { Db } from '../db/database.ts'

// Every move of a driver's withdrawable or pending cents, one function for each reason. Each runs in
// the transaction that writes the reason's own record (the income record, the payout, the review), so
// that a balance never moves without it.

const moved = (result: { numUpdatedRows: bigint }) => Number(result.numUpdatedRows) === 1

/**
 * A delivery's freight at its sign-off: withdrawable at once when the sign-off was verified, else held
 * as pending until the platform reviews it.
 */
export async function creditFreight(t: Db, driverId: number, cents: number, verified: boolean): Promise<void> {
  await t
    .updateTable('drivers')
    .set((eb) =>
      verified
        ? { withdrawable_cents: eb('withdrawable_cents', '+', cents) }
        : { pending_cents: eb('pending_cents', '+', cents) },
    )
    .where('id', '=', driverId)
    .execute()
}

/** A reviewed sign-off's held freight, moved from pending to withdrawable; false (nothing moved) when less is pending. */
export async function releaseFreight(t: Db, driverId: number, cents: number): Promise<boolean> {
  return moved(
    await t
      .updateTable('drivers')
      .set((eb) => ({
        pending_cents: eb('pending_cents', '-', cents),
        withdrawable_cents: eb('withdrawable_cents', '+', cents),
      }))
      .where('id', '=', driverId)
      .where('pending_cents', '>=', cents)
      .executeTakeFirst(),
  )
}

/** A payout (a withdrawal or a fuel-card top-up) taken from the withdrawable balance; false (nothing taken) when it would overdraw it. */
export async function takePayout(t: Db, driverId: number, cents: number): Promise<boolean> {
  return moved(
    await t
      .updateTable('drivers')
      .set((eb) => ({ withdrawable_cents: eb('withdrawable_cents', '-', cents) }))
      .where('id', '=', driverId)
      .where('withdrawable_cents', '>=', cents)
      .executeTakeFirst(),
  )
}

/** A payout the platform could not make, given back to the withdrawable balance. */
export async function refundPayout(t: Db, driverId: number, cents: number): Promise<void> {
  await t
    .updateTable('drivers')
    .set((eb) => ({ withdrawable_cents: eb('withdrawable_cents', '+', cents) }))
    .where('id', '=', driverId)
    .execute()
}
