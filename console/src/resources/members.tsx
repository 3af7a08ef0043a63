import { useState } from 'react';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MuiTextField from '@mui/material/TextField';
import {
  ArrayField,
  BooleanField,
  Button,
  Datagrid,
  DateField,
  FunctionField,
  HttpError,
  List,
  Show,
  SimpleShowLayout,
  TextField,
  TextInput,
  TopToolbar,
  useNotify,
  useRecordContext,
  useRedirect,
} from 'react-admin';
import { useAllowed } from '../authProvider';
import { request } from '../api';
import { agedata, genderdata, incomedata, jobdata, type CodeTable } from '../../../src/state/codeTables';
import { ActionButton, localTime } from './common';
import type { MemberDetail, MemberRecord, Refusal } from '../../../server/src/console/contract';

type MemberCoupon = MemberDetail['coupons'][number];

// The app's own code tables, so that the console names each code as the member chose it.
const label = (table: CodeTable, code: number) => table[code - 1]?.label ?? String(code);

const filters = [<TextInput key="q" source="q" alwaysOn />];

export function MemberList() {
  return (
    <List filters={filters} sort={{ field: 'id', order: 'DESC' }} exporter={false}>
      <Datagrid rowClick="show" bulkActionButtons={false}>
        <TextField source="id" />
        <TextField source="email" />
        <TextField source="lastName" />
        <TextField source="firstName" sortable={false} />
        <BooleanField source="emailVerified" sortable={false} />
        <BooleanField source="disabled" sortable={false} />
        <FunctionField source="createdAt" sortable={false} render={(r: MemberRecord) => localTime(r.createdAt)} />
      </Datagrid>
    </List>
  );
}

/** Removal cannot be undone: the operator types the member's address to confirm it. */
function RemoveButton() {
  const record = useRecordContext<MemberDetail>();
  const notify = useNotify();
  const redirect = useRedirect();
  const [open, setOpen] = useState(false);
  const [typed, setTyped] = useState('');
  const [error, setError] = useState<string | null>(null);
  const canAccess = useAllowed('members', 'delete');
  if (!record || !canAccess) return null;
  const close = () => {
    setOpen(false);
    setTyped('');
    setError(null);
  };
  return (
    <>
      <Button label="刪除會員" color="error" onClick={() => setOpen(true)} />
      <Dialog open={open} onClose={close}>
        <DialogTitle>刪除會員</DialogTitle>
        <DialogContent>
          <p>刪除後無法復原：會員的帳戶、個人資料、推送裝置及消息紀錄會被移除；已領取的優惠券會保留但不再屬於任何會員。</p>
          <p>
            請輸入此會員的電郵地址 <b>{record.email}</b> 以確認。
          </p>
          <MuiTextField
            label="電郵地址"
            value={typed}
            onChange={(e) => setTyped(e.target.value)}
            error={error !== null}
            helperText={error ?? ' '}
            fullWidth
            autoFocus
          />
        </DialogContent>
        <DialogActions>
          <Button label="取消" onClick={close} />
          <Button
            label="確認刪除"
            color="error"
            disabled={typed.trim().toLowerCase() !== record.email.toLowerCase()}
            onClick={async () => {
              try {
                await request('DELETE', `/members/${record.id}`, { confirmEmail: typed });
                notify('會員已刪除', { type: 'success' });
                close();
                redirect('list', 'members');
              } catch (err) {
                const fields = err instanceof HttpError ? (err.body as Partial<Refusal> | undefined)?.errors : undefined;
                setError(fields?.confirmEmail ?? (err as Error).message);
              }
            }}
          />
        </DialogActions>
      </Dialog>
    </>
  );
}

function MemberShowActions() {
  return (
    <TopToolbar>
      <ActionButton action="disable" label="停用" done="會員已停用，並已被登出" when={(r) => !r.disabled} />
      <ActionButton action="enable" label="重新啟用" done="會員已重新啟用" when={(r) => Boolean(r.disabled)} />
      <RemoveButton />
    </TopToolbar>
  );
}

export function MemberShow() {
  return (
    <Show actions={<MemberShowActions />}>
      <SimpleShowLayout>
        <TextField source="email" />
        <TextField source="lastName" />
        <TextField source="firstName" />
        <FunctionField label="年齡組別" render={(r: MemberDetail) => label(agedata, r.ageGroup)} />
        <FunctionField label="性別" render={(r: MemberDetail) => label(genderdata, r.sex)} />
        <FunctionField label="就業狀況" render={(r: MemberDetail) => label(jobdata, r.employmentStatus)} />
        <FunctionField label="收入" render={(r: MemberDetail) => label(incomedata, r.income)} />
        <BooleanField source="emailVerified" />
        <BooleanField source="disabled" />
        <FunctionField source="createdAt" render={(r: MemberRecord) => localTime(r.createdAt)} />
        <ArrayField source="coupons">
          <Datagrid bulkActionButtons={false} rowClick={false} empty={<span>沒有優惠券</span>}>
            <TextField source="offerName" label="優惠" />
            <TextField source="serial" label="優惠券編號" />
            <FunctionField label="領取時間" render={(r: MemberCoupon) => localTime(r.obtainedAt)} />
            <FunctionField
              label="狀態"
              render={(r: MemberCoupon) =>
                r.usedAt ? `已兌換 ${localTime(r.usedAt)}` : r.voidedAt ? '已作廢' : '未使用'
              }
            />
          </Datagrid>
        </ArrayField>
        <ArrayField source="devices">
          <Datagrid bulkActionButtons={false} rowClick={false} empty={<span>沒有推送裝置</span>}>
            <TextField source="fcmToken" label="裝置代碼（末段）" />
            <DateField source="updatedAt" label="更新時間" showTime />
          </Datagrid>
        </ArrayField>
      </SimpleShowLayout>
    </Show>
  );
}
