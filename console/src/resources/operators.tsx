/*
 * Renders the console's pages for its own operators: a list, a create form, and an edit page whose
 * form changes only the role. Everything else about an account goes through the edit toolbar: new
 * password, disabling, enabling, resetting the second factor and removal. Disabling and removal
 * ask first with the number of open consoles, then report how many were signed out. Removal is
 * also offered in the list, and the two places differ only in what follows it.
 */
import {
  Create,
  Datagrid,
  Edit,
  email,
  FunctionField,
  List,
  PasswordInput,
  required,
  SelectInput,
  SimpleForm,
  TextField,
  TextInput,
  TopToolbar,
  useNotify,
  useRecordContext,
  useRedirect,
  useUpdate,
  Button,
  type RaRecord,
  BooleanField,
  Confirm,
  useGetIdentity,
  useRefresh,
} from 'react-admin';
import type { OperatorRecord } from '../../../server/src/console/contract';
import { useState } from 'react';
import { request } from '../api';
import { ROLE_NAMES, type Role } from '../authProvider';
import { ConfirmAction, enabledText, localTime, passwordHint, passwordProblem, PasswordButton, useRecordAction, type Touched } from './common';

/**
 * The choices follow the keys of `ROLE_NAMES`, so a role added there appears in both forms without
 * a change here. The cast is needed because `Object.keys` returns plain strings.
 */
const ROLES = (Object.keys(ROLE_NAMES) as Role[]).map((id) => ({ id, name: ROLE_NAMES[id] }));

/**
 * A value that is not a string is passed on as empty text. Both arguments get the same text, so
 * comparing with the repeated password is left to `samePassword`. `?? undefined` turns a null
 * answer into what react-admin reads as valid.
 */
const operatorPassword = (value: unknown) => passwordProblem('operator', typeof value === 'string' ? value : '', typeof value === 'string' ? value : '') ?? undefined;
const samePassword = (value: unknown, all: Record<string, unknown>) => (value !== all.password ? '兩次輸入的密碼不相同' : undefined);

const impact = (r: RaRecord) => `/operators/${r.id}/impact`;
/**
 * It begins with a comma because it is appended to a finished phrase: with 2 sessions the removal
 * message ends in `，已登出 2 個控制台`. A missing count reads as 0.
 */
const signedOut = (t: Touched) => `，已登出 ${t.sessions ?? 0} 個控制台`;

/** Removing an operator asks first, with the consoles it signs out. */
function RemoveOperatorButton({ afterwards }: { afterwards?: () => void }) {
  // `right="delete"` names the permission this action needs. `afterwards` is passed only from the
  // edit page; in the list it stays undefined and the user remains there.
  return (
    <ConfirmAction
      label="刪除"
      title="刪除操作員"
      right="delete"
      danger
      impact={impact}
      what={(i, r) => `操作員 ${String(r.email)} 會被刪除，不能再登入；現正開啟的 ${i.sessions} 個控制台會即時被登出。審計紀錄會保留其操作。`}
      send={(r) => request<{ touched?: Touched }>('DELETE', `/operators/${r.id}`, {})}
      done={(t) => `操作員已刪除${signedOut(t)}`}
      onDone={afterwards}
    />
  );
}

export function OperatorList() {
  // Each row supplies its own record, which is how the remove button in the last column knows its
  // operator. The whole list is shown without a pager.
  return (
    <List pagination={false} exporter={false}>
      <Datagrid rowClick="edit" bulkActionButtons={false}>
        <TextField source="id" sortable={false} />
        <TextField source="email" sortable={false} />
        <FunctionField source="role" sortable={false} render={(r: { role: Role }) => ROLE_NAMES[r.role]} />
        <FunctionField source="disabled" sortable={false} render={enabledText} />
        <BooleanField source="twoFactor" sortable={false} />
        <FunctionField source="createdAt" sortable={false} render={(r: { createdAt: string }) => localTime(r.createdAt)} />
        <RemoveOperatorButton />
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
        <PasswordInput source="password" validate={[required(), operatorPassword]} helperText={passwordHint('operator')} />
        <PasswordInput source="repeat" validate={[required(), samePassword]} />
      </SimpleForm>
    </Create>
  );
}

/** Enabling touches nothing else: react-admin's update of the record (PUT /operators/:id). */
function EnableOperatorButton() {
  const record = useRecordContext<OperatorRecord>();
  const notify = useNotify();
  const [update, { isPending }] = useUpdate<OperatorRecord>();
  // An enabled or not yet loaded operator gets no button. The check stands after the hooks because
  // React needs them called in the same order on each render.
  if (!record?.disabled) return null;
  // Only `disabled` is sent, so the role and email are not part of the change. The button is
  // blocked while the request runs, which prevents a second click from sending it again.
  return (
    <Button
      label="重新啟用"
      disabled={isPending}
      onClick={() =>
        update(
          'operators',
          { id: record.id, data: { disabled: false }, previousData: record },
          {
            mutationMode: 'pessimistic',
            // Pessimistic mode calls this after the server has accepted the change, so the message
            // never runs ahead of the result.
            onSuccess: () => notify('操作員已重新啟用', { type: 'success' }),
            onError: (err) => notify((err as Error).message, { type: 'error' }),
          },
        )
      }
    />
  );
}

function OperatorEditActions() {
  const redirect = useRedirect();
  // After removal the page's operator no longer exists, so the user is sent to the list. Disabling
  // calls `request` directly instead of `useUpdate`, because its message needs the `touched`
  // counts from the reply.
  return (
    <TopToolbar>
      <PasswordButton
        kind="operator"
        note={(n) => `設定後，此操作員現正開啟的 ${n} 個控制台會即時被登出，須以新密碼再登入。`}
        done={(n) => `已設定新密碼，已登出此操作員的 ${n} 個控制台`}
      />
      <ConfirmAction
        label="停用"
        title="停用操作員"
        danger
        impact={impact}
        when={(r) => !r.disabled}
        what={(i, r) => `操作員 ${String(r.email)} 不能再登入；現正開啟的 ${i.sessions} 個控制台會即時被登出，並顯示帳戶已停用。`}
        send={(r) => request<{ touched?: Touched }>('PUT', `/operators/${r.id}`, { disabled: true })}
        done={(t) => `操作員已停用${signedOut(t)}`}
      />
      <EnableOperatorButton />
      <ResetTwoFactorButton />
      <RemoveOperatorButton afterwards={() => redirect('list', 'operators')} />
    </TopToolbar>
  );
}

export function OperatorEdit() {
  // The email is shown to identify the account but cannot be typed in; the role is the one
  // editable field.
  return (
    <Edit mutationMode="pessimistic" redirect="list" actions={<OperatorEditActions />}>
      <SimpleForm>
        <TextInput source="email" disabled />
        <SelectInput source="role" choices={ROLES} validate={required()} />
      </SimpleForm>
    </Edit>
  );
}

/** Removes another operator's second factor (they are signed out and sign in by password alone, then enrol again). */
function ResetTwoFactorButton() {
  const record = useRecordContext<{ id: number; email: string; twoFactor: boolean }>();
  const { identity } = useGetIdentity();
  const notify = useNotify();
  const refresh = useRefresh();
  const [reset] = useRecordAction('operators', 'two-factor/reset');
  const [open, setOpen] = useState(false);
  // Hidden when there is no second factor to reset, and on the operator's own account. The
  // comparison is strict, so the identity's id must be a number like the record's: `'5'` would not
  // match 5.
  if (!record?.twoFactor || identity?.id === record.id) return null;
  return (
    <>
      <Button label="重設雙重驗證" onClick={() => setOpen(true)} />
      <Confirm
        isOpen={open}
        title="重設雙重驗證"
        content={`${record.email} 的驗證器及備用碼將會失效，並會被登出；之後只憑密碼登入，再重新設定。`}
        confirm="重設"
        cancel="取消"
        onClose={() => setOpen(false)}
        onConfirm={() => {
          // The dialog closes before the request is sent, so it cannot be confirmed twice, and the
          // outcome appears only as a notification.
          setOpen(false);
          // On success the refresh reloads the operator; once `twoFactor` is false, the check
          // above removes this button.
          reset(record, {}, {
            onSuccess: () => {
              notify('已重設雙重驗證，此操作員已被登出', { type: 'success' });
              refresh();
            },
            // Nothing is reloaded after a failure, so the button stays and the reset can be tried
            // again.
            onError: (err) => notify((err as Error).message, { type: 'error' }),
          });
        }}
      />
    </>
  );
}
