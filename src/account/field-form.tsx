import { useState, type FormEvent, type ReactNode } from 'react'
import { Input, List, useConfig } from 'antd-mobile'
import styles from './field-form.module.css'

/** One required text field of a {@link FieldForm}. */
export interface FieldSpec {
  name: string
  label: string
  placeholder: string
  type?: 'text' | 'tel' | 'number'
  inputMode?: 'decimal'
}

/**
 * A form of required text fields in the kit's list, each with its label and red mark. A field left
 * empty says the kit's "请输入{label}" under it, when it is changed and when the form is sent; `onSubmit`
 * gets the values only when every field has one. Give it a new `key` to empty it.
 */
export function FieldForm({
  fields,
  footer,
  onSubmit,
}: {
  fields: readonly FieldSpec[]
  footer: ReactNode
  onSubmit: (values: Record<string, string>) => void
}) {
  const { locale } = useConfig()
  const [values, setValues] = useState<Record<string, string>>({})
  const [errors, setErrors] = useState<Record<string, string | undefined>>({})
  const errorOf = (field: FieldSpec, value: string | undefined) =>
    value === undefined || value === ''
      ? locale.Form.defaultValidateMessages.required.replace('${label}', field.label)
      : undefined

  const change = (field: FieldSpec, value: string) => {
    setValues((current) => ({ ...current, [field.name]: value }))
    setErrors((current) => ({ ...current, [field.name]: errorOf(field, value) }))
  }

  const submit = (event: FormEvent) => {
    event.preventDefault()
    const found = Object.fromEntries(fields.map((field) => [field.name, errorOf(field, values[field.name])]))
    setErrors(found)
    if (Object.values(found).every((error) => error === undefined)) onSubmit(values)
  }

  return (
    <form className={styles.form} onSubmit={submit}>
      <List className={styles.list}>
        {fields.map((field) => {
          const error = errors[field.name]
          return (
            <List.Item
              key={field.name}
              className={styles.item}
              prefix={
                <label className={styles.label} htmlFor={field.name}>
                  {field.label}
                  <span className={styles.mark}>*</span>
                </label>
              }
              description={error !== undefined && <div className={styles.error}>{error}</div>}
            >
              <div className={styles.child}>
                <Input
                  id={field.name}
                  type={field.type ?? 'text'}
                  inputMode={field.inputMode}
                  placeholder={field.placeholder}
                  value={values[field.name] ?? ''}
                  onChange={(value) => change(field, value)}
                />
              </div>
            </List.Item>
          )
        })}
      </List>
      <div className={styles.footer}>{footer}</div>
    </form>
  )
}
