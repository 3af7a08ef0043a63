/*
 * Renders the console's merchant pages in react-admin: a searchable list, forms to create and
 * edit, and a tabbed page for one merchant. Both forms are built from one set of company inputs;
 * the create form alone adds a password pair, since an existing merchant's password is set from
 * the button on the merchant's page. List rows and saved forms lead to that page, whose toolbar
 * changes the account's state and offers the report. The report button reads its merchant from the
 * surrounding record context, so it works only inside that page.
 */
import {
  Create,
  Datagrid,
  Edit,
  email,
  List,
  NumberField,
  PasswordInput,
  ReferenceManyField,
  required,
  Show,
  SimpleForm,
  TabbedShowLayout,
  TextField,
  TextInput,
  TopToolbar,
  EditButton,
  FunctionField,
  Pagination,
  CreateButton,
  Button,
  useRecordContext,
} from 'react-admin';
import { Link } from 'react-router-dom';
import { useAllowed } from '../authProvider';
import { ActionButton, ConfirmAction, enabledText, localTime, passwordHint, passwordProblem, PasswordButton, postAction, SaveOnlyToolbar } from './common';
import type { RedemptionRecord } from '../../../server/src/console/contract';
import { REMOVED_MEMBER } from './redemptions';
import { CsvButton } from './reports';

const filters = [<TextInput key="q" source="q" alwaysOn />];

/** The app's own rule for new passwords, which the merchant also meets when changing it in the app. */
const merchantPassword = (value: unknown) => passwordProblem('merchant', typeof value === 'string' ? value : '', typeof value === 'string' ? value : '') ?? undefined;
/**
 * react-admin hands a validator the field's value and then all the form's values, which is how the
 * repeat field reaches `password`. With `abc1` typed against `abc12` the message is returned;
 * equal values give undefined, which counts as valid.
 */
const samePassword = (value: unknown, all: Record<string, unknown>) => (value !== all.password ? '兩次輸入的密碼不相同' : undefined);

export function MerchantList() {
  // Importing adds merchants: a viewer is not offered a page that only says it may not.
  const canImport = useAllowed('merchants', 'create');
  // Sorting by a column header is left to id, name and email, as the others are marked
  // `sortable={false}`. Turning off the bulk buttons also removes the row checkboxes, so nothing
  // here acts on several merchants at once.
  return (
    <List
      filters={filters}
      sort={{ field: 'id', order: 'DESC' }}
      exporter={false}
      actions={
        <TopToolbar>
          <CreateButton />
          {canImport && <Button component={Link} to="/merchant-import" label="匯入 CSV" />}
        </TopToolbar>
      }
    >
      <Datagrid rowClick="show" bulkActionButtons={false}>
        <TextField source="id" />
        <TextField source="name" />
        <TextField source="email" />
        <TextField source="contactPerson" sortable={false} />
        <TextField source="contactPhone" sortable={false} />
        <NumberField source="offers" sortable={false} />
        <FunctionField source="disabled" sortable={false} render={enabledText} />
      </Datagrid>
    </List>
  );
}

/**
 * A field added here appears in both forms. The array is rendered directly as children, so each
 * input needs its own key. An empty email gets the "required" message, because `email()` lets
 * empty values through.
 */
const recordInputs = [
  <TextInput key="email" source="email" validate={[required(), email()]} fullWidth />,
  <TextInput key="name" source="name" validate={required()} fullWidth />,
  <TextInput key="address" source="address" validate={required()} fullWidth />,
  <TextInput key="person" source="contactPerson" validate={required()} />,
  <TextInput key="phone" source="contactPhone" validate={required()} />,
];

export function MerchantCreate() {
  // The new record's id must come back from the data provider, because the redirect opens that
  // merchant's page.
  return (
    <Create redirect="show">
      <SimpleForm toolbar={<SaveOnlyToolbar />} warnWhenUnsavedChanges>
        {recordInputs}
        <PasswordInput source="password" validate={[required(), merchantPassword]} helperText={passwordHint('merchant')} />
        <PasswordInput source="repeat" validate={[required(), samePassword]} />
      </SimpleForm>
    </Create>
  );
}

export function MerchantEdit() {
  // Pessimistic mode waits for the server before leaving the form, so a refused change keeps the
  // editor here with the typed values. react-admin's default would move on first and send the
  // change later.
  return (
    <Edit mutationMode="pessimistic" redirect="show">
      <SimpleForm toolbar={<SaveOnlyToolbar />} warnWhenUnsavedChanges>
        {recordInputs}
      </SimpleForm>
    </Edit>
  );
}

function MerchantShowActions() {
  // The `when` tests are opposites, so a merchant is offered either disabling or enabling. `what`
  // words the warning from the counts in `i`, while `done` reports the count in the action's own
  // result `t`, with 0 when it has none; the two numbers can therefore differ.
  return (
    <TopToolbar>
      <EditButton />
      <PasswordButton
        kind="merchant"
        note={(n) => `設定後，此商戶現正登入的 ${n} 個裝置（包括櫃檯的掃瞄器）會即時被登出，須以新密碼再登入。`}
        done={(n) => `已設定新密碼，已登出商戶的 ${n} 個裝置`}
      />
      <ConfirmAction
        label="停用"
        title="停用商戶"
        impact={(r) => `/merchants/${r.id}/impact`}
        when={(r) => !r.disabled}
        danger
        what={(i) => `此商戶不能再登入，也不能再為會員使用優惠券。現正登入的 ${i.sessions} 個裝置（包括櫃檯的掃瞄器）會即時被登出。`}
        send={postAction('merchants', 'disable')}
        done={(t) => `商戶已停用，已登出 ${t.sessions ?? 0} 個裝置`}
      />
      <ActionButton action="enable" label="重新啟用" done="商戶已重新啟用" when={(r) => Boolean(r.disabled)} />
      <MerchantReportButton />
    </TopToolbar>
  );
}

/** The merchant's own report (its offers, the last 30 days) as a CSV to send to the merchant. */
function MerchantReportButton() {
  const record = useRecordContext();
  // The toolbar can render before the merchant has loaded, and reading `record.id` would then
  // throw.
  if (!record) return null;
  // Both addresses must name the same merchant: for id 7 they are
  // `/reports/merchants/7/offers.csv` and `/reports/offers?merchantId=7`.
  return <CsvButton label="商戶報表 CSV（最近 30 日）" csv={`/reports/merchants/${record.id}/offers.csv`} check={`/reports/offers?merchantId=${record.id}`} />;
}

export function MerchantShow() {
  // Those who may not edit offers are taken to the read-only offer page when they click a row.
  const openOffer = useAllowed('offers', 'edit') ? 'edit' : 'show';
  // The two related tabs ask for records whose `merchantId` equals this merchant's id, ten to a
  // page. Redemptions come latest first and their rows open nothing. A null `memberEmail` shows
  // the `REMOVED_MEMBER` text instead of a blank cell.
  return (
    <Show actions={<MerchantShowActions />}>
      <TabbedShowLayout>
        <TabbedShowLayout.Tab label="公司資料">
          <TextField source="name" />
          <TextField source="email" />
          <TextField source="address" />
          <TextField source="contactPerson" />
          <TextField source="contactPhone" />
          <FunctionField source="disabled" render={enabledText} />
          <FunctionField source="createdAt" render={(r: { createdAt: string }) => localTime(r.createdAt)} />
        </TabbedShowLayout.Tab>
        <TabbedShowLayout.Tab label="優惠">
          <ReferenceManyField reference="offers" target="merchantId" pagination={<Pagination />} perPage={10}>
            <Datagrid rowClick={openOffer} bulkActionButtons={false}>
              <TextField source="id" />
              <TextField source="name" />
              <NumberField source="quantity" />
              <NumberField source="obtained" sortable={false} />
              <NumberField source="used" />
              <TextField source="endDate" />
            </Datagrid>
          </ReferenceManyField>
        </TabbedShowLayout.Tab>
        <TabbedShowLayout.Tab label="使用紀錄">
          <ReferenceManyField reference="redemptions" target="merchantId" pagination={<Pagination />} perPage={10} sort={{ field: 'usedAt', order: 'DESC' }}>
            <Datagrid bulkActionButtons={false} rowClick={false}>
              <FunctionField source="usedAt" render={(r: RedemptionRecord) => localTime(r.usedAt)} />
              <TextField source="offerName" />
              <TextField source="serial" />
              <FunctionField source="memberEmail" render={(r: { memberEmail: string | null }) => r.memberEmail ?? REMOVED_MEMBER} />
            </Datagrid>
          </ReferenceManyField>
        </TabbedShowLayout.Tab>
      </TabbedShowLayout>
    </Show>
  );
}

