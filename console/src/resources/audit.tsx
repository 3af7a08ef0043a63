import { Datagrid, DateInput, FunctionField, List, SelectInput, TextField, TextInput, useRecordContext } from 'react-admin';
import type { AuditRecord } from '../../../server/src/console/contract';
import { localTime } from './common';

const ENTITIES = ['category', 'offer', 'merchant', 'member', 'news', 'operator', 'image'].map((id) => ({
  id,
  name: { category: '分類', offer: '優惠', merchant: '商戶', member: '會員', news: '消息', operator: '操作員', image: '圖片' }[id]!,
}));

const ACTION_NAMES: Record<string, string> = {
  create: '新增',
  update: '修改',
  delete: '刪除',
  disable: '停用',
  enable: '啟用',
  publish: '發佈',
  unpublish: '取消發佈',
  reorder: '排序',
  'set-password': '設定密碼',
  upload: '上載',
  push: '推播',
};
const ACTIONS = Object.entries(ACTION_NAMES).map(([id, name]) => ({ id, name }));

const filters = [
  <SelectInput key="e" source="entity" choices={ENTITIES} alwaysOn />,
  <SelectInput key="c" source="action" choices={ACTIONS} alwaysOn />,
  <TextInput key="i" source="entityId" alwaysOn />,
  <TextInput key="a" source="actor" alwaysOn />,
  <DateInput key="f" source="from" alwaysOn />,
  <DateInput key="t" source="to" alwaysOn />,
];

function Change() {
  const r = useRecordContext<AuditRecord>();
  if (!r) return null;
  return (
    <div style={{ display: 'flex', gap: 24 }}>
      <div>
        <b>修改前</b>
        <pre style={{ whiteSpace: 'pre-wrap' }}>{r.before === null ? '（無）' : JSON.stringify(r.before, null, 2)}</pre>
      </div>
      <div>
        <b>修改後</b>
        <pre style={{ whiteSpace: 'pre-wrap' }}>{r.after === null ? '（無）' : JSON.stringify(r.after, null, 2)}</pre>
      </div>
    </div>
  );
}

/** Read only: the service has no route that changes an entry. */
export function AuditList() {
  return (
    <List filters={filters} sort={{ field: 'id', order: 'DESC' }} exporter={false}>
      <Datagrid bulkActionButtons={false} rowClick="expand" expand={<Change />}>
        <TextField source="id" />
        <FunctionField source="at" sortable={false} render={(r: AuditRecord) => localTime(r.at)} />
        <TextField source="actor" />
        <FunctionField source="source" sortable={false} render={(r: AuditRecord) => (r.source === 'cli' ? '命令列' : '控制台')} />
        <FunctionField source="action" render={(r: AuditRecord) => ACTION_NAMES[r.action] ?? r.action} />
        <FunctionField source="entity" render={(r: AuditRecord) => ENTITIES.find((e) => e.id === r.entity)?.name ?? r.entity} />
        <TextField source="entityId" sortable={false} />
      </Datagrid>
    </List>
  );
}
