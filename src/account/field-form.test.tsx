/*
 * Checks the form through what a user types and sees: labels, messages for empty fields, the
 * values handed over, and the reset by a new key. A small wrapper supplies the submit button and
 * the key.
 */
import { useState } from 'react'
import { act, render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { FieldForm, type FieldSpec } from '@/account/field-form'

/**
 * The expected messages are "请输入" followed by the label. For the phone this equals the
 * placeholder, but a search by text does not match placeholders, so finding it means the message
 * is shown.
 */
const fields: FieldSpec[] = [
  { name: 'plate', label: '车牌号', placeholder: '如沪A12345' },
  { name: 'phone', label: '手机号', placeholder: '请输入手机号', type: 'tel' },
]

/**
 * Raising the key makes React drop the form and mount a new one, which clears it without any reset
 * call.
 */
function Harness({ onSubmit }: { onSubmit: (values: Record<string, string>) => void }) {
  const [key, setKey] = useState(0)
  return (
    <>
      <FieldForm key={key} fields={fields} onSubmit={onSubmit} footer={<button type="submit">提交</button>} />
      <button type="button" onClick={() => setKey((k) => k + 1)}>
        清空
      </button>
    </>
  )
}

const field = (placeholder: string) => screen.getByPlaceholderText(placeholder)

describe('FieldForm', () => {
  it('labels each input, with its red mark and type', () => {
    render(<Harness onSubmit={() => {}} />)
    expect(screen.getByLabelText('车牌号*')).toBe(field('如沪A12345'))
    expect(screen.getByLabelText('手机号*')).toHaveAttribute('type', 'tel')
    // One span for each of the two fields, holding the mark.
    expect(document.querySelectorAll('label span')).toHaveLength(2)
  })

  it('on sending, names each empty field and sends nothing; once all are filled, sends them as typed', async () => {
    const onSubmit = vi.fn()
    render(<Harness onSubmit={onSubmit} />)
    // The spaces around the value are deliberate: the check on `onSubmit` below expects them
    // untrimmed.
    await userEvent.type(field('如沪A12345'), ' 沪A1 ')
    await userEvent.click(screen.getByRole('button', { name: '提交' }))
    expect(screen.getByText('请输入手机号')).toBeInTheDocument()
    expect(screen.queryByText('请输入车牌号')).toBeNull()
    expect(onSubmit).not.toHaveBeenCalled()

    // Enter in the field sends the form without a press on the button.
    await userEvent.type(field('请输入手机号'), '138{Enter}')
    expect(screen.queryByText('请输入手机号')).toBeNull()
    expect(onSubmit).toHaveBeenCalledExactlyOnceWith({ plate: ' 沪A1 ', phone: '138' })
  })

  it('a field emptied again says so at once, before any sending', async () => {
    render(<Harness onSubmit={() => {}} />)
    await userEvent.type(field('如沪A12345'), 'A')
    expect(screen.queryByText('请输入车牌号')).toBeNull()
    await userEvent.clear(field('如沪A12345'))
    expect(screen.getByText('请输入车牌号')).toBeInTheDocument()
    // The phone field was never touched, so it stays quiet although it is empty too.
    expect(screen.queryByText('请输入手机号')).toBeNull()
  })

  it('a new key empties the values and the messages', async () => {
    render(<Harness onSubmit={() => {}} />)
    await userEvent.type(field('如沪A12345'), 'A')
    // The blocked sending brings up a message, so the new key has both a value and a message to
    // clear.
    await userEvent.click(screen.getByRole('button', { name: '提交' }))
    expect(screen.getByText('请输入手机号')).toBeInTheDocument()
    await act(() => userEvent.click(screen.getByRole('button', { name: '清空' })))
    expect(field('如沪A12345')).toHaveValue('')
    expect(screen.queryByText('请输入手机号')).toBeNull()
  })
})
