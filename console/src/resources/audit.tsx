/*
 * Lists the audit log with filters and lets a row unfold into a table of what changed. The service
 * stores raw keys and codes; the lookup tables here put them into the staff's words, and a key
 * without an entry is mostly shown as recorded. When a row is expanded, Change takes its record
 * from react-admin's context, joins the keys of the before and after states, orders them by
 * FIELD_NAMES and passes each value through shownValue. Nothing here writes to the service.
 */
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import { Datagrid, DateInput, FunctionField, List, SelectInput, TextField, TextInput, useRecordContext } from 'react-admin';
import { agedata, genderdata, incomedata, jobdata, type CodeTable } from '../../../src/state/codeTables';
import type { AuditRecord } from '../../../server/src/console/contract';
import { ROLE_NAMES, type Role } from '../authProvider';
import { localTime } from './common';
import { NoFilterMenu } from './lists';

/**
 * Serves both the filter's choices and the column's text, so an entity added here appears in both.
 * The keys must match the values the service records, as they are sent back as the filter.
 */
const ENTITY_NAMES: Record<string, string> = { category: '分類', offer: '優惠', merchant: '商戶', member: '會員', news: '消息', operator: '操作員', image: '圖片' };
const ENTITIES = Object.entries(ENTITY_NAMES).map(([id, name]) => ({ id, name }));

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
/**
 * The key becomes the filter value sent to the service, and the name is what staff pick from.
 */
const ACTIONS = Object.entries(ACTION_NAMES).map(([id, name]) => ({ id, name }));

/**
 * Each source is the name of the query parameter, since the data provider spreads the filter into
 * the address. The keys are there because React needs them on elements in an array.
 */
const filters = [
  <SelectInput key="e" source="entity" choices={ENTITIES} alwaysOn />,
  <SelectInput key="c" source="action" choices={ACTIONS} alwaysOn />,
  <TextInput key="i" source="entityId" alwaysOn />,
  <TextInput key="a" source="actor" alwaysOn />,
  <DateInput key="f" source="from" alwaysOn />,
  <DateInput key="t" source="to" alwaysOn />,
];

/** The recorded fields in the console's words, in this order. */
const FIELD_NAMES: Record<string, string> = {
  name: '名稱',
  title: '標題',
  email: '電郵地址',
  role: '角色',
  disabled: '狀態',
  published: '發佈狀態',
  category: '分類',
  categoryId: '分類編號',
  merchantId: '商戶編號',
  description: '內容',
  body: '內容',
  terms: '條款及細則',
  link: '連結',
  image: '圖片',
  quantity: '數量',
  remaining: '剩餘',
  startDate: '開始日期',
  endDate: '結束日期',
  couponExpiry: '優惠券到期日',
  address: '地址',
  contactPerson: '聯絡人',
  contactPhone: '聯絡電話',
  memberId: '會員編號',
  lastName: '姓',
  firstName: '名',
  income: '收入',
  ageGroup: '年齡',
  sex: '性別',
  employmentStatus: '就業情況',
  emailVerified: '電郵驗證',
  order: '次序（分類編號）',
  pushJob: '推播編號',
  voidedCoupons: '作廢的優惠券',
  unusedCoupons: '未使用的優惠券（保留，不再屬於會員）',
  devices: '移除的推播裝置',
  sessionsEnded: '登出的裝置',
  contentType: '檔案類型',
  bytes: '大小（位元組）',
  createdAt: '建立時間',
  id: '編號',
};

/**
 * These fields are recorded as numbers that count from 1 into their table.
 */
const CODE_TABLES: Record<string, CodeTable> = { income: incomedata, ageGroup: agedata, sex: genderdata, employmentStatus: jobdata };

/** A recorded value as staff read it: codes as their texts, states in words, times in the club's zone. */
export function shownValue(key: string, value: unknown): string {
  // Compared one by one rather than by truthiness, so that false and 0 go on to the rules below
  // and aren't shown as missing.
  if (value === null || value === undefined || value === '') return '—';
  // The fields with their own wording come before the general boolean rule, which would otherwise
  // answer with a plain yes or no.
  if (key === 'disabled') return value ? '已停用' : '啟用中';
  if (key === 'published') return value ? '已發佈' : '未發佈';
  if (key === 'emailVerified') return value ? '已驗證' : '未驗證';
  if (key === 'role') return ROLE_NAMES[value as Role] ?? String(value);
  // Code 1 is the table's entry 0, and code 3 is entry 2. A code outside the table, such as 0,
  // finds no entry and is shown as the number itself.
  if (key in CODE_TABLES && typeof value === 'number') return CODE_TABLES[key]![value - 1]?.label ?? String(value);
  if (key === 'createdAt' && typeof value === 'string') return localTime(value);
  if (typeof value === 'boolean') return value ? '是' : '否';
  if (Array.isArray(value)) return value.join('、');
  // String would give "[object Object]" for a nested value. Arrays are objects too, so they are
  // handled before this.
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * A field's place is its position in FIELD_NAMES: name is 0, title 1, email 2. Unknown fields
 * share the largest number, so they come last, and the stable sort keeps them in the order they
 * were recorded.
 */
const fieldOrder = (key: string) => {
  const i = Object.keys(FIELD_NAMES).indexOf(key);
  return i < 0 ? Number.MAX_SAFE_INTEGER : i;
};

function Change() {
  const r = useRecordContext<{ before: Record<string, unknown> | null; after: Record<string, unknown> | null }>();
  if (!r) return null;
  // Either side may be null, and an empty object lets the same code list the side that exists.
  const before = r.before ?? {};
  const after = r.after ?? {};
  // The Set keeps one row for a field present on both sides, and fields found on one side still
  // get theirs.
  const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])].sort((a, b) => fieldOrder(a) - fieldOrder(b));
  if (keys.length === 0) return <span>沒有記錄的內容</span>;
  return (
    <Table size="small" aria-label="修改內容" sx={{ maxWidth: 900 }}>
      <TableHead>
        <TableRow>
          <TableCell>項目</TableCell>
          <TableCell>修改前</TableCell>
          <TableCell>修改後</TableCell>
        </TableRow>
      </TableHead>
      <TableBody>
        {keys.map((k) => {
          // A field absent on one side gets the same dash as an empty value.
          const was = k in before ? shownValue(k, before[k]) : '—';
          const now = k in after ? shownValue(k, after[k]) : '—';
          // A row is marked when both states exist and their shown texts differ: quantity from 100
          // to 80 is marked, null to an empty text isn't, as both read as a dash. With one side
          // missing every row would differ, so none is marked.
          return (
            <TableRow key={k} selected={r.before !== null && r.after !== null && was !== now}>
              <TableCell sx={{ whiteSpace: 'nowrap' }}>{FIELD_NAMES[k] ?? k}</TableCell>
              <TableCell sx={{ whiteSpace: 'pre-wrap' }}>{was}</TableCell>
              <TableCell sx={{ whiteSpace: 'pre-wrap' }}>{now}</TableCell>
            </TableRow>
          );
        })}
      </TableBody>
    </Table>
  );
}

/** Read only: the service has no route that changes an entry. */
export function AuditList() {
  // Starts with the highest id. Clicking a row unfolds its changes instead of opening a page, and
  // the checkboxes for bulk actions and the export are turned off.
  return (
    <List filters={filters} sort={{ field: 'id', order: 'DESC' }} exporter={false} actions={<NoFilterMenu />}>
      <Datagrid bulkActionButtons={false} rowClick="expand" expand={<Change />}>
        <TextField source="id" />
        <FunctionField source="at" sortable={false} render={(r: AuditRecord) => localTime(r.at)} />
        <TextField source="actor" />
        <FunctionField source="source" sortable={false} render={(r: { source: string }) => (r.source === 'cli' ? '命令列' : '控制台')} />
        <FunctionField source="action" render={(r: { action: string }) => ACTION_NAMES[r.action] ?? r.action} />
        <FunctionField source="entity" render={(r: { entity: string }) => ENTITY_NAMES[r.entity] ?? r.entity} />
        <TextField source="entityId" sortable={false} />
      </Datagrid>
    </List>
  );
}
