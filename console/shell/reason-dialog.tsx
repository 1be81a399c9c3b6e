import type { ReactNode } from 'react'
import { Input, Modal, Typography, type ModalProps } from 'antd'

/** The reason for a refusal or a change, held to the 100 characters the server takes. */
export function ReasonInput({
  label,
  placeholder,
  value,
  onChange,
}: {
  label: string
  placeholder: string
  value: string
  onChange: (text: string) => void
}) {
  return (
    <Input.TextArea
      aria-label={label}
      placeholder={placeholder}
      maxLength={100}
      value={value}
      onChange={(event) => onChange(event.target.value)}
    />
  )
}

type DialogProps = Pick<ModalProps, 'open' | 'title' | 'okText' | 'cancelText' | 'okButtonProps' | 'onOk' | 'onCancel'>

/** A dialog that says what the action will do and asks why; the page keeps the reason and acts on it. */
export function ReasonDialog({
  note,
  label,
  placeholder,
  reason,
  onReason,
  ...dialog
}: DialogProps & {
  note: ReactNode
  label: string
  placeholder: string
  reason: string
  onReason: (text: string) => void
}) {
  return (
    <Modal {...dialog}>
      <Typography.Paragraph>{note}</Typography.Paragraph>
      <ReasonInput label={label} placeholder={placeholder} value={reason} onChange={onReason} />
    </Modal>
  )
}
