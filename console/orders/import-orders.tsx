/*
 * Reads an order file in the browser, previews its rows with what is wrong in each, and posts them
 * all in one request. Choosing a file fills the preview or, if the file as a whole is refused,
 * shows one error in its place. The import button works only while no row is marked. A server
 * refusal that names a row is written back into the preview; any other is shown above it.
 */
import { useState } from 'react'
import { Alert, App, Button, Space, Table, Typography, Upload, type TableProps } from 'antd'
import { useNavigate } from 'react-router'
import { api, failureText } from '@console/shell/api'
import { orderBody, OrderFields } from './order-input'
import { MAX_ROWS, readOrderFile, rowRefusal, templateCsv, type FileRow } from './order-file'

/** The template as the link's own address, so the browser downloads it as a file of that name. */
const TEMPLATE_HREF = `data:text/csv;charset=utf-8,${encodeURIComponent(templateCsv())}`

/**
 * The key is the row's position from 0. It is shown as key + 1 and must match the order sent,
 * because the server names a row by its number. A null refusal means the row passes.
 */
interface PreviewRow {
  key: number
  row: FileRow
  refusal: string | null
}

/** Orders from a CSV or xlsx file: a preview with each row's refusal; nothing is created until all pass. */
export function ImportOrders() {
  const { message } = App.useApp()
  const navigate = useNavigate()
  const [rows, setRows] = useState<PreviewRow[] | null>(null)
  const [fileRefusal, setFileRefusal] = useState<string | null>(null)
  const [busy, setBusy] = useState(false)
  const refused = rows?.filter((r) => r.refusal !== null).length ?? 0

  // A string from the reader is a refusal of the whole file, and it removes the preview of an
  // earlier file. Otherwise each row is checked once, here.
  const choose = async (file: File) => {
    setFileRefusal(null)
    const read = await readOrderFile(file)
    if (typeof read === 'string') {
      setRows(null)
      return setFileRefusal(read)
    }
    setRows(read.map((row, key) => ({ key, row, refusal: rowRefusal(row) })))
  }

  // Sends the rows in preview order, which is what lets a row number in the refusal be traced
  // back.
  const send = async () => {
    if (!rows) return
    setBusy(true)
    const outcome = await api.post<{ count?: number }>('/operator/orders/bulk', {
      orders: rows.map((r) => orderBody(r.row)),
    })
    setBusy(false)
    if (outcome.kind === 'ok') {
      message.success(`已导入${outcome.reply.data?.count ?? rows.length}个订单`)
      return navigate('/orders')
    }
    const text = failureText(outcome, '导入失败，请稍后重试')
    // The route names the first row it refuses as 第N单：…; that row is marked, nothing was created.
    const match = /^第(\d+)单：(.*)$/s.exec(text)
    // For 第2单：订单号TV0002已存在 the index is 1 and the row shows 订单号TV0002已存在. Text without such a
    // prefix gives -1 and is shown as an error for the file.
    const index = match ? Number(match[1]) - 1 : -1
    if (index >= 0 && index < rows.length) {
      // Marking the row also disables the import button until a file is chosen again.
      setRows(rows.map((r) => (r.key === index ? { ...r, refusal: match![2] } : r)))
    } else {
      setFileRefusal(text)
    }
  }

  const columns: TableProps<PreviewRow>['columns'] = [
    { title: '行', dataIndex: 'key', width: 60, render: (key: number) => key + 1 },
    {
      title: '检查',
      dataIndex: 'refusal',
      width: 260,
      render: (refusal: string | null) =>
        refusal ? (
          <Typography.Text type="danger">{refusal}</Typography.Text>
        ) : (
          <Typography.Text type="success">可导入</Typography.Text>
        ),
    },
    ...OrderFields.map((field) => ({
      title: field.label,
      key: field.name,
      // A field the row lacks is shown as an empty cell.
      render: (_: unknown, r: PreviewRow) => r.row[field.name] ?? '',
    })),
  ]

  // Returning false from beforeUpload keeps the upload control from sending the file itself;
  // choose reads it instead.
  return (
    <section aria-labelledby="import-title">
      <Typography.Title level={3} id="import-title">
        批量导入订单
      </Typography.Title>
      <Typography.Paragraph>
        按模板填写后上传CSV或Excel（.xlsx）文件，每个文件最多{MAX_ROWS}
        单。所有行检查通过后才会创建，任何一行有误都不会创建订单。
      </Typography.Paragraph>
      <Space style={{ marginBottom: 16 }}>
        <Button href={TEMPLATE_HREF} download="订单导入模板.csv">
          下载模板
        </Button>
        <Upload accept=".csv,.xlsx" showUploadList={false} beforeUpload={(file) => (void choose(file), false)}>
          <Button type="primary">选择文件</Button>
        </Upload>
      </Space>
      {fileRefusal && <Alert type="error" showIcon role="alert" title={fileRefusal} style={{ marginBottom: 16 }} />}
      {rows && (
        <>
          <Alert
            type={refused > 0 ? 'warning' : 'success'}
            showIcon
            title={
              refused > 0
                ? `共${rows.length}单，其中${refused}单有误，请修改文件后重新选择`
                : `共${rows.length}单，检查通过`
            }
            style={{ marginBottom: 16 }}
          />
          <Table<PreviewRow>
            rowKey="key"
            size="small"
            columns={columns}
            dataSource={rows}
            scroll={{ x: 2400 }}
            pagination={{ pageSize: 50 }}
            rowClassName={(r) => (r.refusal ? 'ant-table-row-refused' : '')}
          />
          <Button
            type="primary"
            disabled={refused > 0}
            loading={busy}
            onClick={() => void send()}
            style={{ marginTop: 16 }}
          >
            导入{rows.length}个订单
          </Button>
        </>
      )}
    </section>
  )
}
