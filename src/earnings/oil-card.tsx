import { useState } from 'react'
import { Button, Input, NavBar } from 'antd-mobile'
import { useNavigate } from 'react-router'
import { api } from '@/shell/api'
import { wholeYuan, yuan } from '@/shell/format'
import { toastOutcome } from '@/shell/outcome'
import { toast } from '@/shell/toast'
import { useAction } from '@/shell/use-action'
import styles from './oil-card.module.css'

/** Fuel-station networks in the order shown; the label is also the value sent. */
const Providers = [
  { label: '中石油', icon: '⛽' },
  { label: '中石化', icon: '🏧' },
  { label: '延长石油', icon: '⛽' },
  { label: '壳牌', icon: '💧' },
] as const

const Presets = [200, 500, 1000, 2000] as const

const subsidyFrom = 500
const subsidyAmount = 10
const minimumAmount = 100
const minimumCardLength = 8

const subsidyOf = (amount: number) => (amount >= subsidyFrom ? subsidyAmount : 0)

/** Creates a top-up order for a fuel card, paid from the balance, with the platform's subsidy. */
export function OilCard() {
  const navigate = useNavigate()
  const { busy, act, isOpen } = useAction()
  const [cardNo, setCardNo] = useState('')
  const [provider, setProvider] = useState<string>(Providers[0].label)
  const [amount, setAmount] = useState(500)
  // What was typed, kept while it reads as the amount, so "150." can go on to "150.5".
  const [typed, setTyped] = useState('500')

  const subsidy = subsidyOf(amount)
  const submitText = `立即充值 ¥${yuan(amount, 2)}`
  const customValue = Number(typed) === amount ? typed : String(amount)

  const choosePreset = (preset: number) => {
    setAmount(preset)
    setTyped(String(preset))
  }

  const typeAmount = (input: string) => {
    // Typing after the 0 of an emptied field gives "0150": show it as 150.
    const text = input.replace(/^0+(?=\d)/, '')
    const value = Number(text)
    if (text.trim() === '' || !Number.isFinite(value)) {
      setAmount(0)
      setTyped('0')
    } else {
      setAmount(value)
      setTyped(text)
    }
  }

  const submit = () => {
    const card = cardNo.trim()
    if (card === '') return void toast.plain('请输入油卡号')
    if (Array.from(card).length < minimumCardLength) return void toast.plain('油卡号至少8位')
    if (amount < minimumAmount) return void toast.plain('充值金额最少100元')
    void act(async () => {
      const outcome = await api.post('/driver/oil-card-recharge', { card_no: card, amount, provider })
      const created = toastOutcome(outcome, {
        ok: '充值订单已创建',
        refused: '创建失败',
        failed: '网络错误',
        form: 'plain',
      })
      if (created && isOpen()) navigate('/income')
    })
  }

  return (
    <div className={styles.page}>
      <NavBar className={styles.navBar} onBack={() => navigate(-1)}>
        油卡充值
      </NavBar>

      <div className={styles.hero}>
        <div className={styles.heroIcon} aria-hidden>
          ⛽
        </div>
        <div className={styles.heroTitle}>油卡充值 · 平台补贴差价</div>
        <div className={styles.heroNote}>充值满500元，平台额外补贴10元</div>
      </div>

      <section className={styles.card} aria-label="油卡信息">
        <h2 className={styles.cardTitle}>油卡信息</h2>
        <label className={styles.label} htmlFor="oil-card-no">
          油卡号
        </label>
        <Input
          id="oil-card-no"
          className={styles.input}
          placeholder="请输入油卡号"
          value={cardNo}
          onChange={setCardNo}
        />
        <div className={styles.label}>加油站</div>
        <div className={styles.providers}>
          {Providers.map((row) => (
            <button
              key={row.label}
              type="button"
              className={`${styles.tile} ${row.label === provider ? styles.selected : ''}`}
              aria-pressed={row.label === provider}
              onClick={() => setProvider(row.label)}
            >
              <span className={styles.tileIcon} aria-hidden>
                {row.icon}
              </span>
              <span className={styles.tileLabel}>{row.label}</span>
            </button>
          ))}
        </div>
      </section>

      <section className={styles.card} aria-label="充值金额">
        <h2 className={styles.cardTitle}>充值金额</h2>
        <div className={styles.presets}>
          {Presets.map((preset) => (
            <button
              key={preset}
              type="button"
              className={`${styles.tile} ${preset === amount ? styles.selected : ''}`}
              aria-pressed={preset === amount}
              onClick={() => choosePreset(preset)}
            >
              <span className={styles.presetValue}>¥{wholeYuan(preset)}</span>
              {subsidyOf(preset) > 0 && <span className={styles.presetSubsidy}>含平台补贴+¥{subsidyAmount}</span>}
            </button>
          ))}
        </div>
        <div className={styles.custom}>
          <label htmlFor="oil-card-amount">自定义</label>
          <Input
            id="oil-card-amount"
            className={styles.customInput}
            type="number"
            inputMode="decimal"
            value={customValue}
            onChange={typeAmount}
          />
          <span>元</span>
        </div>
      </section>

      <section className={styles.card} aria-label="费用明细">
        <h2 className={styles.cardTitle}>费用明细</h2>
        <div className={styles.line}>
          <span>充值金额</span>
          <span>¥{yuan(amount, 2)}</span>
        </div>
        <div className={styles.line}>
          <span>平台补贴</span>
          <span className={styles.subsidy}>+¥{yuan(subsidy, 2)}</span>
        </div>
        <div className={`${styles.line} ${styles.credited}`}>
          <span>实际到账</span>
          <span className={styles.creditedValue}>¥{yuan(amount + subsidy, 2)}</span>
        </div>
      </section>

      <div className={styles.actions}>
        <Button block size="large" color="primary" loading={busy} loadingText={submitText} onClick={submit}>
          {submitText}
        </Button>
      </div>
    </div>
  )
}
