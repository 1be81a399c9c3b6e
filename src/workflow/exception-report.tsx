import { memo, useState, type CSSProperties } from 'react'
import { Dialog } from 'antd-mobile'
import { useNavigate, useParams } from 'react-router'
import { settings } from '@/settings'
import { api } from '@/shell/api'
import { toastOutcome } from '@/shell/outcome'
import { toast } from '@/shell/toast'
import { useAction } from '@/shell/use-action'
import { Theme } from '@/shell/theme'
import styles from '@/workflow/exception-report.module.css'
import { LimitedTextArea, NoOrder, ReportCard, ReportScreen, ReportSubmit } from '@/workflow/report-parts'
import { uploadPhotoFiles } from '@/workflow/photos'
import { PhotoPicker, usePhotoList } from '@/workflow/photos-picker'

export interface ExceptionType {
  value: string
  label: string
  emoji: string
  color: string
}

/** The kinds of problem a driver can report, in display order. */
export const ExceptionTypes: readonly ExceptionType[] = Object.freeze([
  { value: 'traffic_jam', label: '堵车', emoji: '🚧', color: Theme.warning },
  { value: 'cargo_damage', label: '货物损坏', emoji: '📦', color: Theme.danger },
  { value: 'rejection', label: '收货人拒收', emoji: '❌', color: Theme.purple },
  { value: 'vehicle_fault', label: '车辆故障', emoji: '🔧', color: Theme.cyan },
  { value: 'no_contact', label: '联系不上收货人', emoji: '📞', color: '#FA541C' },
  { value: 'other', label: '其他异常', emoji: '❓', color: '#8C8C8C' },
])

/** What a report that did not go through says, for the photo contents and the report alike. */
const failedTexts = { refused: '提交失败', failed: '提交失败，请重试' }

/** The longest description, in UTF-16 code units. */
export const descriptionLimit = 500

const TypeTile = memo(function TypeTile({
  type,
  chosen,
  onChoose,
}: {
  type: ExceptionType
  chosen: boolean
  onChoose: (value: string) => void
}) {
  return (
    <button
      type="button"
      className={chosen ? `${styles.tile} ${styles.chosen}` : styles.tile}
      style={{ '--tile-color': type.color, '--tile-fill': `${type.color}10` } as CSSProperties}
      aria-pressed={chosen}
      onClick={() => onChoose(type.value)}
    >
      <span className={styles.emoji} aria-hidden>
        {type.emoji}
      </span>
      <span className={styles.label}>{type.label}</span>
    </button>
  )
})

function ExceptionForm({ id }: { id: string }) {
  const navigate = useNavigate()
  const submitting = useAction()
  const [type, setType] = useState<string | null>(null)
  const [description, setDescription] = useState('')
  const [photos, setPhotos] = usePhotoList()

  const send = () =>
    submitting.act(async () => {
      if (photos.length > 0) {
        // The report names its photos by reference; their contents must be on the server first.
        const contents = await uploadPhotoFiles(id, 'exception', photos)
        if (!toastOutcome(contents, { refused: failedTexts.refused, failed: failedTexts.failed })) return
      }
      const outcome = await api.post('/driver/order/report-exception', {
        order_id: id,
        type,
        description: description.trim(),
        photos: photos.map(({ url }) => ({ url })),
      })
      if (toastOutcome(outcome, { ok: '异常已上报，平台会尽快处理', ...failedTexts }) && submitting.isOpen())
        navigate(-1)
    })

  const submit = () => {
    const chosen = ExceptionTypes.find((row) => row.value === type)
    if (!chosen) return void toast.fail('请选择异常类型')
    if (description.trim() === '') return void toast.fail('请填写异常说明')
    // The dialog's confirm button stays busy until the report has ended, then the dialog closes.
    void Dialog.confirm({
      title: '确认提交',
      content: `确定要上报「${chosen.label}」异常吗？`,
      confirmText: '确认上报',
      onConfirm: send,
    })
  }

  return (
    <ReportScreen title="异常上报">
      <ReportCard label="异常类型" required>
        <div className={styles.tiles}>
          {ExceptionTypes.map((row) => (
            <TypeTile key={row.value} type={row} chosen={row.value === type} onChoose={setType} />
          ))}
        </div>
      </ReportCard>
      <ReportCard label="异常说明" required>
        <LimitedTextArea
          rows={4}
          placeholder="请详细描述异常情况，包括时间、地点、原因等..."
          value={description}
          limit={descriptionLimit}
          onChange={setDescription}
        />
      </ReportCard>
      <ReportCard label="上传照片" heading="上传照片（选填，最多6张）">
        <PhotoPicker photos={photos} onChange={setPhotos} />
      </ReportCard>
      <aside className={styles.tips}>
        <div className={styles.tipsTitle}>💡 温馨提示</div>
        <p>1. 上报异常后，平台会立即通知货主和企业处理</p>
        <p>2. 请保留相关凭证照片，便于后续核查</p>
        <p>3. 紧急情况请直接拨打客服热线</p>
      </aside>
      <ReportSubmit text="提交异常报告" busy={submitting.busy} onClick={submit} />
      <p className={styles.hotline}>
        紧急情况请拨打 7×24 小时热线：
        <a href={`tel:${encodeURIComponent(settings.hotline_number)}`}>{settings.hotline_number}</a>
      </p>
    </ReportScreen>
  )
}

/** An exception report for the order of the route; without one, a way back to the task list. */
export function ExceptionReportWrapper() {
  const { id } = useParams()
  if (id === undefined) return <NoOrder description="请从任务详情页发起异常上报" />
  return <ExceptionForm id={id} />
}
