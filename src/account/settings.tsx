/*
 * Shows the GPS switch, fixed information rows and the privacy statement. The switch position
 * comes from the profile load until the backend accepts a change; from then on the accepted value
 * is shown. A tap sends the wanted state and moves nothing by itself: the toast, the tracking, the
 * knob and, when switching off, the warning alert follow in that order once the answer is in. A
 * refusal or failure ends after the toast.
 */
import { useState } from 'react'
import { Dialog, NavBar, Switch } from 'antd-mobile'
import { useNavigate } from 'react-router'
import { api } from '@/shell/api'
import { toastOutcome } from '@/shell/outcome'
import { gpsEnabledOf, gpsSwitched } from '@/shell/position-reporter'
import { useAction } from '@/shell/use-action'
import { useLoad } from '@/shell/use-load'
import styles from './settings.module.css'

/**
 * Each line is its own React key, so no two may be equal.
 */
const gpsNotes = [
  '· 位置信息每30秒或移动超过100米自动上报',
  '· 轨迹记录用于履约考核和服务质量评估',
  '· 关闭GPS可能影响任务匹配和收入统计',
  '· 紧急情况可临时关闭，完成后及时开启',
]

/**
 * The empty entry becomes a blank line between the list and the closing sentence.
 */
const privacyText = [
  '我们非常重视您的隐私安全。您的位置数据仅用于：',
  '1. 实时轨迹追踪',
  '2. 履约考核',
  '3. 服务质量评估',
  '4. 紧急情况定位',
  '',
  '您的数据会受到严格保护，不会提供给无关第三方。',
].join('\n')

const showPrivacy = () =>
  void Dialog.alert({
    title: '隐私声明',
    content: <div className={styles.privacy}>{privacyText}</div>,
    confirmText: '我已知晓',
  })

/** The GPS switch, recorded with the backend, with the notes on positions and the privacy statement. */
export function Settings() {
  const navigate = useNavigate()
  // On is the starting value, and a failed load returns the current value unchanged without a
  // toast.
  const { data: loaded } = useLoad('settings', true, async (current) => {
    const outcome = await api.get('/driver/profile')
    return outcome.kind === 'ok' ? gpsEnabledOf(outcome.reply.data) : current
  })
  // The backend's answer to a switch outranks the profile load.
  const [switched, setSwitched] = useState<boolean | null>(null)
  // `??` and not `||`: an accepted false must win over a loaded true, and null alone means that no
  // change has been accepted yet.
  const enabled = switched ?? loaded
  const { busy, act, isOpen } = useAction()

  const toggle = (next: boolean) =>
    void act(async () => {
      const outcome = await api.post('/driver/gps-toggle', { enabled: next })
      const accepted = toastOutcome(outcome, {
        ok: next ? 'GPS定位已开启' : 'GPS定位已关闭',
        refused: '设置失败',
        failed: '设置失败，请重试',
      })
      // Neither the tracking nor the knob has been touched up to here, so leaving now keeps the
      // switch where it was.
      if (!accepted) return
      // Tracking follows the switch the backend has accepted, whether or not the screen is still open.
      gpsSwitched(next)
      // Once the screen has been left there is no row to update, and the alert would open over
      // some other page.
      if (!isOpen()) return
      setSwitched(next)
      if (!next) {
        void Dialog.alert({
          title: '关闭GPS定位',
          content: '⚠ GPS关闭超过2小时，平台管理员将收到通知。请在完成任务后及时开启。',
          confirmText: '我知道了',
        })
      }
    })

  return (
    <div className={styles.page}>
      <NavBar className={styles.navBar} onBack={() => void navigate(-1)}>
        设置
      </NavBar>
      <section className={styles.card}>
        <div className={styles.row}>
          <div className={styles.rowText}>
            <div className={styles.rowTitle}>
              📍 GPS定位
              {enabled && <span className={styles.pill}>实时追踪中</span>}
            </div>
            <div className={styles.rowNote}>
              {enabled ? '系统正在获取您的位置信息' : 'GPS已关闭，关闭超过2小时将通知管理员'}
            </div>
          </div>
          <Switch checked={enabled} loading={busy} onChange={toggle} aria-label="GPS定位" />
        </div>
        <div className={styles.row}>
          <div className={styles.rowText}>
            <div className={styles.rowTitle}>📊 轨迹记录</div>
            <div className={styles.rowNote}>完整记录行程轨迹，支持历史回放</div>
          </div>
          <span className={styles.on}>已开启</span>
        </div>
        <button type="button" className={styles.row} onClick={() => void navigate('/notifications')}>
          <div className={styles.rowText}>
            <div className={styles.rowTitle}>🔔 消息通知</div>
            <div className={styles.rowNote}>管理订单提醒、延误通知等推送</div>
          </div>
          <span className={styles.arrow}>›</span>
        </button>
      </section>
      <section className={styles.notes}>
        <div className={styles.notesTitle}>💡 GPS使用说明</div>
        {gpsNotes.map((note) => (
          <div key={note} className={styles.note}>
            {note}
          </div>
        ))}
      </section>
      <button type="button" className={styles.privacyLink} onClick={showPrivacy}>
        隐私声明 · 位置数据使用协议
      </button>
    </div>
  )
}
