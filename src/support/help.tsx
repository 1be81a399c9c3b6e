/*
 * Builds the help screen: a service dialog, a hotline link, expandable answers and a feedback
 * sheet. `Help` holds the changing state and passes each `FaqRow` its open flag and a shared
 * toggle, so rows keep no open state themselves. Feedback goes from the sheet's fields through
 * `submit`, which checks them, posts them inside `act` and lets the outcome decide whether the
 * form is emptied. The dialog text and the answers take the hotline number from `settings` once,
 * when the module loads.
 */
import { memo, useCallback, useId, useState } from 'react'
import { Button, Dialog, NavBar, Popup, Radio, TextArea } from 'antd-mobile'
import { useNavigate } from 'react-router'
import { settings } from '@/settings'
import { api } from '@/shell/api'
import { toastOutcome } from '@/shell/outcome'
import { toast } from '@/shell/toast'
import { useAction } from '@/shell/use-action'
import styles from './help.module.css'

/**
 * The chosen value is posted unchanged as `type`. Adding a member here shows no new choice until
 * `FeedbackTypes` has an entry for it.
 */
type FeedbackType = 'suggestion' | 'complaint' | 'other'

/** The kinds of feedback, in the order shown. */
const FeedbackTypes: { value: FeedbackType; label: string }[] = [
  { value: 'suggestion', label: '功能建议' },
  { value: 'complaint', label: '投诉' },
  { value: 'other', label: '其他' },
]

/** Longest feedback accepted, in characters. */
const feedbackMaxLength = 500

/** Questions drivers ask most, with the platform's answers. */
export const Faq: { question: string; answer: string }[] = [
  {
    question: '签收后运费什么时候到账？',
    answer:
      '收货人通过签收验证码或人脸识别完成签收后，本单运费即时计入平台账户的可提现余额，可在“收入与提现”页查看并申请提现。',
  },
  {
    question: '如何更换绑定的车辆？',
    answer: '进入“我的 - 车辆绑定”，填写新车辆的车牌号、车型、载重和车架号后点击“更新绑定”，提交成功即以新车辆为准。',
  },
  {
    question: '货物损坏了怎么办？',
    answer:
      '请先拍照留存现场情况，再在订单详情中点击“异常上报”，选择“货物损坏”并说明情况、附上照片，平台会尽快联系您处理。',
  },
  {
    question: '提现多久到账？有额度限制吗？',
    answer:
      '提现申请提交后，工作日24小时内到账银行卡。单笔提现最高¥50,000，每日（北京时间）累计最高¥100,000，金额最多保留两位小数且不能超过可提现余额。',
  },
  {
    question: 'GPS定位上报开关在哪里？',
    answer: '在“我的 - 设置”中可以开启或关闭GPS定位；关闭超过2小时平台管理员将收到通知，请在完成任务后及时开启。',
  },
  {
    question: '怎样提高信用分？',
    answer: '按时提货、准时送达并规范完成签收，遇到异常或延误及时上报，避免抢单后无故放弃，信用分会随之提升。',
  },
  {
    question: '人脸验证总是失败怎么办？',
    answer: `请允许应用使用相机，在光线充足处摘下帽子、口罩和墨镜，正对前置摄像头重新拍摄；多次仍失败请拨打客服热线 ${settings.hotline_number}。`,
  },
  {
    question: '什么是回程货源？',
    answer: '回程货源是平台根据您的卸货地和常跑线路匹配的返程订单，可在首页“回程货源”中查看并直接抢单，减少空车返程。',
  },
]

/**
 * Each empty string becomes a blank line once joined. HTML collapses line breaks by default, so
 * the separate lines depend on the `dialogText` style keeping them.
 */
const serviceLines = [
  '客服正在赶来...',
  '',
  '紧急问题请拨打热线：',
  settings.hotline_number,
  '',
  '工作时间：7:00-23:00',
].join('\n')

/**
 * Needs no component state, so it sits outside `Help` and is the same function on every render.
 * Nothing waits for the dialog to close.
 */
function showOnlineService() {
  void Dialog.alert({
    title: '在线客服',
    content: <div className={styles.dialogText}>{serviceLines}</div>,
    confirmText: '我知道了',
  })
}

/**
 * With `memo`, a row renders again only when a prop changes: going from question 0 to question 2
 * renders those two rows and leaves the others alone.
 */
const FaqRow = memo(function FaqRow({
  index,
  question,
  answer,
  open,
  onToggle,
}: {
  /**
   * Place in `Faq`, handed back through `onToggle` so that one callback serves all rows.
   */
  index: number
  question: string
  answer: string
  open: boolean
  /**
   * Must stay the same function between renders, or `memo` saves nothing.
   */
  onToggle: (index: number) => void
}) {
  // Unique to each row, so `aria-controls` names that row's own answer.
  const answerId = useId()
  return (
    <li className={styles.faqItem}>
      <button
        type="button"
        className={styles.question}
        aria-expanded={open}
        aria-controls={answerId}
        onClick={() => onToggle(index)}
      >
        <span>
          <b className={styles.q}>Q.</b> <b>{question}</b>
        </span>
        <span className={open ? `${styles.arrow} ${styles.arrowOpen}` : styles.arrow} aria-hidden>
          ›
        </span>
      </button>
      {open && (
        <div id={answerId} role="region" aria-label={question} className={styles.answer}>
          <b className={styles.a}>A.</b> {answer}
        </div>
      )}
    </li>
  )
})

/** Ways to reach customer service, answers to common questions, and the feedback form. */
export function Help() {
  const navigate = useNavigate()
  // A single index instead of a flag per row keeps at most one answer open; `null` means all are
  // closed.
  const [openQuestion, setOpenQuestion] = useState<number | null>(null)
  // Closing by the mask or the × changes only this flag, so a half-written draft is still there
  // when the sheet opens again.
  const [sheetOpen, setSheetOpen] = useState(false)
  // Stays `null` until the driver picks, which makes the choice compulsory in `submit`.
  const [type, setType] = useState<FeedbackType | null>(null)
  const [content, setContent] = useState('')
  const { busy, act, isOpen } = useAction()
  // Prefix for the ids that tie headings and labels to their sections and fields.
  const ids = useId()

  // Working from `current` lets the dependency list stay empty, which keeps the function stable
  // for `FaqRow`. With 2 open, tapping 2 gives `null` and tapping 5 gives 5.
  const toggle = useCallback((index: number) => setOpenQuestion((current) => (current === index ? null : index)), [])

  const submit = () => {
    // Content of spaces alone counts as empty. Checking before `act` means an incomplete form
    // sends nothing and never shows the busy state.
    if (type === null || content.trim() === '') return void toast.fail('请填写完整信息')
    void act(async () => {
      // The text goes out as typed; trimming serves only the check above.
      const outcome = await api.post('/driver/feedback', { type, content })
      const sent = toastOutcome(outcome, {
        ok: '反馈已提交，感谢您的建议',
        refused: '提交失败',
        failed: '提交失败，请重试',
      })
      // `isOpen` is about the screen, not the sheet: the driver may have navigated away during the
      // request. After a refusal or failure the sheet and its entries stay, ready for another try.
      if (sent && isOpen()) {
        setSheetOpen(false)
        setType(null)
        setContent('')
      }
    })
  }

  // Rows are keyed by question text, so questions in `Faq` must be distinct. The length limit is
  // applied by the text field alone; `submit` does not check it.
  return (
    <div className={styles.page}>
      <NavBar className={styles.navBar} onBack={() => void navigate(-1)}>
        帮助与反馈
      </NavBar>

      <div className={styles.tiles}>
        <button type="button" className={`${styles.tile} ${styles.online}`} onClick={showOnlineService}>
          <span className={styles.tileIcon} aria-hidden>
            💬
          </span>
          <span className={styles.tileTitle}>在线客服</span>
          <span className={styles.tileNote}>文字/语音 · 3分钟内响应</span>
        </button>
        <a className={`${styles.tile} ${styles.hotline}`} href={`tel:${encodeURIComponent(settings.hotline_number)}`}>
          <span className={styles.tileIcon} aria-hidden>
            📞
          </span>
          <span className={styles.tileTitle}>紧急热线</span>
          <span className={styles.tileNote}>7×24小时 · 随时拨打</span>
        </a>
      </div>

      <section className={styles.card} aria-labelledby={`${ids}-faq`}>
        <h2 id={`${ids}-faq`} className={styles.cardTitle}>
          常见问题
        </h2>
        <ul className={styles.faq}>
          {Faq.map((item, index) => (
            <FaqRow
              key={item.question}
              index={index}
              question={item.question}
              answer={item.answer}
              open={openQuestion === index}
              onToggle={toggle}
            />
          ))}
        </ul>
      </section>

      <button type="button" className={`${styles.card} ${styles.feedbackCard}`} onClick={() => setSheetOpen(true)}>
        <span>
          <span className={styles.cardTitle}>意见反馈</span>
          <span className={styles.feedbackNote}>遇到问题或有改进建议？告诉我们</span>
        </span>
        <span className={styles.arrow} aria-hidden>
          ›
        </span>
      </button>

      <footer className={styles.footer}>
        <div>Tarvelo v1.0</div>
        <div>客服邮箱：{settings.support_email}</div>
      </footer>

      <Popup
        visible={sheetOpen}
        position="bottom"
        onMaskClick={() => setSheetOpen(false)}
        maskClassName={styles.dim}
        bodyClassName={styles.sheet}
      >
        <div role="dialog" aria-modal="true" aria-labelledby={`${ids}-sheet`}>
          <div className={styles.sheetHead}>
            <h2 id={`${ids}-sheet`} className={styles.sheetTitle}>
              意见反馈
            </h2>
            <button type="button" className={styles.close} aria-label="关闭" onClick={() => setSheetOpen(false)}>
              ×
            </button>
          </div>

          <div id={`${ids}-type`} className={styles.label}>
            反馈类型
          </div>
          <Radio.Group value={type} onChange={(value) => setType(value as FeedbackType)}>
            <div className={styles.types} role="radiogroup" aria-labelledby={`${ids}-type`}>
              {FeedbackTypes.map((option) => (
                <Radio
                  key={option.value}
                  value={option.value}
                  className={type === option.value ? `${styles.type} ${styles.typeChosen}` : styles.type}
                >
                  {option.label}
                </Radio>
              ))}
            </div>
          </Radio.Group>

          <label htmlFor={`${ids}-content`} className={styles.label}>
            反馈内容
          </label>
          <TextArea
            id={`${ids}-content`}
            className={styles.textArea}
            rows={5}
            maxLength={feedbackMaxLength}
            showCount
            placeholder="请详细描述您的问题或建议..."
            value={content}
            onChange={setContent}
          />

          <Button
            block
            size="large"
            color="primary"
            loading={busy}
            loadingText="提交反馈"
            disabled={busy}
            onClick={submit}
          >
            提交反馈
          </Button>
        </div>
      </Popup>
    </div>
  )
}
