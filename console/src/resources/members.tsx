/*
 * Shows members as a filterable list and as a detail page with their coupons and push devices. The
 * detail page also carries the actions: disabling and removal go through ConfirmAction, which
 * loads the impact counts before the operator can confirm and reports the touched counts
 * afterwards, while re-enabling runs at once through ActionButton. Profile answers arrive as
 * numeric codes and are put into words through the app's own tables.
 */
import {
  ArrayField,
  Datagrid,
  FunctionField,
  List,
  NullableBooleanInput,
  Show,
  SimpleShowLayout,
  TextField,
  TextInput,
  TopToolbar,
  useRedirect,
} from 'react-admin';
import { request } from '../api';
import { agedata, genderdata, incomedata, jobdata, type CodeTable } from '../../../src/state/codeTables';
import type { MemberDetail } from '../../../server/src/console/contract';

/**
 * Derived from the contract, so a change to the coupon's shape there shows up as a type error
 * here.
 */
type MemberCoupon = MemberDetail['coupons'][number];
import { ActionButton, ConfirmAction, enabledText, localTime, postAction, type Touched } from './common';
import { FilterMenu } from './lists';

// The app's own code tables, so that the console names each code as the member chose it.
const label = (table: CodeTable, code: number) => table[code - 1]?.label ?? String(code);

/**
 * Only the search box is always on; the other two are added from FilterMenu. They are nullable
 * because "no choice" must differ from "false": leaving one empty lists members of both kinds.
 */
const filters = [
  <TextInput key="q" source="q" alwaysOn />,
  <NullableBooleanInput key="d" source="disabled" trueLabel="已停用" falseLabel="啟用中" />,
  <NullableBooleanInput key="v" source="emailVerified" trueLabel="已驗證" falseLabel="未驗證" />,
];

/**
 * Highest id first. Sorting by a header click is left to id, email and last name; the other
 * columns switch it off.
 */
export function MemberList() {
  return (
    <List filters={filters} sort={{ field: 'id', order: 'DESC' }} exporter={false} actions={<FilterMenu />}>
      <Datagrid rowClick="show" bulkActionButtons={false}>
        <TextField source="id" />
        <TextField source="email" />
        <TextField source="lastName" />
        <TextField source="firstName" sortable={false} />
        <FunctionField source="emailVerified" sortable={false} render={(r: { emailVerified: boolean }) => (r.emailVerified ? '已驗證' : '未驗證')} />
        <FunctionField source="disabled" sortable={false} render={enabledText} />
        <FunctionField source="createdAt" sortable={false} render={(r: { createdAt: string }) => localTime(r.createdAt)} />
      </Datagrid>
    </List>
  );
}

/** Removal cannot be undone: it says what goes and what stays, and the operator types the member's address to confirm it. */
function RemoveButton() {
  // ConfirmAction refreshes the page when no onDone is given. After a removal that would reload a
  // member that is gone, so this button goes to the list instead.
  const redirect = useRedirect();
  // The confirm button compares the typed address with the record's, ignoring case and surrounding
  // spaces. What is sent as confirmEmail is the text exactly as typed. Counts absent from the
  // reply are reported as 0.
  return (
    <ConfirmAction
      label="刪除會員"
      right="delete"
      danger
      impact={(r) => `/members/${r.id}/impact`}
      typeToConfirm={(r) => ({ label: '電郵地址', value: String(r.email) })}
      what={(i) => (
        <>
          <p>刪除後無法復原：會員的帳戶及個人資料（包括審計紀錄中的個人資料）會被刪除。</p>
          <ul>
            <li>現正登入的 {i.sessions} 個裝置會被登出</li>
            <li>{i.devices} 部推播裝置會被移除</li>
            <li>{i.coupons} 張未使用的優惠券會保留但不再屬於任何會員，不能再使用</li>
          </ul>
        </>
      )}
      send={(r, typed) => request<{ touched?: Touched }>('DELETE', `/members/${r.id}`, { confirmEmail: typed })}
      done={(t) => `會員已刪除：登出 ${t.sessions ?? 0} 個裝置，移除 ${t.devices ?? 0} 部推播裝置`}
      onDone={() => redirect('list', 'members')}
    />
  );
}

/**
 * The two `when` tests are opposites, so a member shows either the disable or the enable button,
 * never both; removal is offered in either state. Each action brings back the member's new state,
 * by a refresh or by the returned record, and that swaps the buttons.
 */
function MemberShowActions() {
  return (
    <TopToolbar>
      <ConfirmAction
        label="停用"
        title="停用會員"
        impact={(r) => `/members/${r.id}/impact`}
        when={(r) => !r.disabled}
        danger
        what={(i) => `此會員不能再登入；現正登入的 ${i.sessions} 個裝置會即時被登出。已領取的優惠券會保留。`}
        send={postAction('members', 'disable')}
        done={(t) => `會員已停用，已登出 ${t.sessions ?? 0} 個裝置`}
      />
      <ActionButton action="enable" label="重新啟用" done="會員已重新啟用" when={(r) => Boolean(r.disabled)} />
      <RemoveButton />
    </TopToolbar>
  );
}

/**
 * Profile codes count from 1: code 3 reads table[2], and a code without an entry, such as 0, is
 * shown as the bare number. A coupon's state is decided in order: a usedAt wins even if voidedAt
 * is also set, and a coupon with neither is unused.
 */
export function MemberShow() {
  return (
    <Show actions={<MemberShowActions />}>
      <SimpleShowLayout>
        <TextField source="email" />
        <TextField source="lastName" />
        <TextField source="firstName" />
        {/* The app's headings and order: income first. */}
        <FunctionField label="收入" render={(r: { income: number }) => label(incomedata, r.income)} />
        <FunctionField label="年齡" render={(r: { ageGroup: number }) => label(agedata, r.ageGroup)} />
        <FunctionField label="性別" render={(r: { sex: number }) => label(genderdata, r.sex)} />
        <FunctionField label="就業情況" render={(r: { employmentStatus: number }) => label(jobdata, r.employmentStatus)} />
        <FunctionField source="emailVerified" render={(r: { emailVerified: boolean }) => (r.emailVerified ? '已驗證' : '未驗證')} />
        <FunctionField source="disabled" render={enabledText} />
        <FunctionField source="createdAt" render={(r: { createdAt: string }) => localTime(r.createdAt)} />
        <ArrayField source="coupons">
          <Datagrid bulkActionButtons={false} rowClick={false} empty={<span>沒有優惠券</span>}>
            <TextField source="offerName" label="優惠" />
            <TextField source="serial" label="優惠券編號" />
            <FunctionField label="領取時間" render={(r: MemberCoupon) => localTime(r.obtainedAt)} />
            <FunctionField
              label="狀態"
              render={(r: { usedAt: string | null; voidedAt: string | null }) =>
                r.usedAt ? `已使用 ${localTime(r.usedAt)}` : r.voidedAt ? '已作廢' : '未使用'
              }
            />
          </Datagrid>
        </ArrayField>
        <ArrayField source="devices">
          <Datagrid bulkActionButtons={false} rowClick={false} empty={<span>沒有推播裝置</span>}>
            <TextField source="fcmToken" label="裝置代碼（末段）" />
            <FunctionField label="更新時間" render={(r: { updatedAt: string }) => localTime(r.updatedAt)} />
          </Datagrid>
        </ArrayField>
      </SimpleShowLayout>
    </Show>
  );
}
