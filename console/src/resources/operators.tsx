/*
 * Lists, creates, edits and deletes the operators who use the console. The role choices of both
 * forms and the role column draw on the same ROLE_NAMES map. The email address and the first
 * password are entered when an operator is created; afterwards the address is shown in a disabled
 * input, and a new password is set through a button above the form.
 */
import {
  BooleanField,
  BooleanInput,
  Create,
  Datagrid,
  DeleteButton,
  Edit,
  email,
  FunctionField,
  List,
  minLength,
  PasswordInput,
  required,
  SelectInput,
  SimpleForm,
  TextField,
  TextInput,
  TopToolbar,
} from 'react-admin';
import { ROLE_NAMES, type Role } from '../authProvider';
import { localTime, PasswordButton } from './common';

/**
 * Object.keys is typed as plain strings, hence the cast. A role added to ROLE_NAMES turns up in
 * both selects without a change here.
 */
const ROLES = (Object.keys(ROLE_NAMES) as Role[]).map((id) => ({ id, name: ROLE_NAMES[id] }));

export function OperatorList() {
  return (
    <List pagination={false} exporter={false}>
      <Datagrid rowClick="edit" bulkActionButtons={false}>
        <TextField source="id" sortable={false} />
        <TextField source="email" sortable={false} />
        <FunctionField source="role" sortable={false} render={(r: { role: Role }) => ROLE_NAMES[r.role]} />
        <BooleanField source="disabled" sortable={false} />
        <FunctionField source="createdAt" sortable={false} render={(r: { createdAt: string }) => localTime(r.createdAt)} />
        <DeleteButton mutationMode="pessimistic" />
      </Datagrid>
    </List>
  );
}

export function OperatorCreate() {
  return (
    <Create redirect="list">
      <SimpleForm>
        <TextInput source="email" validate={[required(), email()]} />
        <SelectInput source="role" choices={ROLES} validate={required()} />
        <PasswordInput source="password" validate={[required(), minLength(8, '密碼最少 8 個字元')]} />
      </SimpleForm>
    </Create>
  );
}

/**
 * The password button sits in the toolbar, outside the form, so saving a role or the disabled
 * switch involves no password input.
 */
export function OperatorEdit() {
  return (
    <Edit
      mutationMode="pessimistic"
      redirect="list"
      actions={
        <TopToolbar>
          <PasswordButton done="已設定新密碼，此操作員已被登出" note="設定後，此操作員在所有瀏覽器上都會被登出。" />
        </TopToolbar>
      }
    >
      <SimpleForm>
        <TextInput source="email" disabled />
        <SelectInput source="role" choices={ROLES} validate={required()} />
        <BooleanInput source="disabled" />
      </SimpleForm>
    </Edit>
  );
}
