import {
  BooleanField,
  Create,
  Datagrid,
  DateField,
  Edit,
  email,
  List,
  NumberField,
  PasswordInput,
  ReferenceManyField,
  required,
  minLength,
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
} from 'react-admin';
import { Link } from 'react-router-dom';
import { ActionButton, localTime, PasswordButton, SaveOnlyToolbar } from './common';
import type { RedemptionRecord } from '../../../server/src/console/contract';

const filters = [<TextInput key="q" source="q" alwaysOn />];

export function MerchantList() {
  return (
    <List
      filters={filters}
      sort={{ field: 'id', order: 'DESC' }}
      exporter={false}
      actions={
        <TopToolbar>
          <CreateButton />
          <Button component={Link} to="/merchant-import" label="匯入 CSV" />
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
        <BooleanField source="disabled" sortable={false} />
      </Datagrid>
    </List>
  );
}

const recordInputs = [
  <TextInput key="email" source="email" validate={[required(), email()]} fullWidth />,
  <TextInput key="name" source="name" validate={required()} fullWidth />,
  <TextInput key="address" source="address" validate={required()} fullWidth />,
  <TextInput key="person" source="contactPerson" validate={required()} />,
  <TextInput key="phone" source="contactPhone" validate={required()} />,
];

export function MerchantCreate() {
  return (
    <Create redirect="show">
      <SimpleForm toolbar={<SaveOnlyToolbar />} warnWhenUnsavedChanges>
        {recordInputs}
        <PasswordInput source="password" validate={[required(), minLength(8, '密碼最少 8 個字元')]} />
      </SimpleForm>
    </Create>
  );
}

export function MerchantEdit() {
  return (
    <Edit mutationMode="pessimistic" redirect="show">
      <SimpleForm toolbar={<SaveOnlyToolbar />} warnWhenUnsavedChanges>
        {recordInputs}
      </SimpleForm>
    </Edit>
  );
}

function MerchantShowActions() {
  return (
    <TopToolbar>
      <EditButton />
      <PasswordButton done="已設定新密碼，商戶已被登出" note="設定後，此商戶在所有裝置上都會被登出。" />
      <ActionButton action="disable" label="停用" done="商戶已停用" when={(r) => !r.disabled} />
      <ActionButton action="enable" label="重新啟用" done="商戶已重新啟用" when={(r) => Boolean(r.disabled)} />
    </TopToolbar>
  );
}

export function MerchantShow() {
  return (
    <Show actions={<MerchantShowActions />}>
      <TabbedShowLayout>
        <TabbedShowLayout.Tab label="公司資料">
          <TextField source="name" />
          <TextField source="email" />
          <TextField source="address" />
          <TextField source="contactPerson" />
          <TextField source="contactPhone" />
          <BooleanField source="disabled" />
          <DateField source="createdAt" showTime />
        </TabbedShowLayout.Tab>
        <TabbedShowLayout.Tab label="優惠">
          <ReferenceManyField reference="offers" target="merchantId" pagination={<Pagination />} perPage={10}>
            <Datagrid rowClick="edit" bulkActionButtons={false}>
              <TextField source="id" />
              <TextField source="name" />
              <NumberField source="quantity" />
              <NumberField source="obtained" sortable={false} />
              <NumberField source="used" />
              <DateField source="endDate" />
            </Datagrid>
          </ReferenceManyField>
        </TabbedShowLayout.Tab>
        <TabbedShowLayout.Tab label="兌換紀錄">
          <ReferenceManyField reference="redemptions" target="merchantId" pagination={<Pagination />} perPage={10} sort={{ field: 'usedAt', order: 'DESC' }}>
            <Datagrid bulkActionButtons={false} rowClick={false}>
              <FunctionField source="usedAt" render={(r: RedemptionRecord) => localTime(r.usedAt)} />
              <TextField source="offerName" />
              <TextField source="serial" />
              <TextField source="memberEmail" />
            </Datagrid>
          </ReferenceManyField>
        </TabbedShowLayout.Tab>
      </TabbedShowLayout>
    </Show>
  );
}

