import { useState, type ReactNode } from 'react';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import MuiButton from '@mui/material/Button';
import MuiCheckbox from '@mui/material/Checkbox';
import MuiTextField from '@mui/material/TextField';
import { useMutation, useQuery } from '@tanstack/react-query';
import { Button, HttpError, SaveButton, Toolbar, useNotify, useRecordContext, useRefresh, useResourceContext, useUpdate, type RaRecord } from 'react-admin';
import { PasswordRule } from '../../../src/screens/account/PasswordRule';
import type { ImpactReply, Refusal } from '../../../server/src/console/contract';
import { request } from '../api';
import { useAllowed } from '../authProvider';
import { recordAction } from '../dataProvider';
import { clubTime } from '../time';

type Outcome = { onSuccess?: () => void; onError?: (err: unknown) => void };

/**
 * A named action on a record of `resource` (POST /resource/id/action) as react-admin's update:
 * it waits for the service's answer (pessimistic), and the record the service answers takes the
 * place of the shown one in every page that holds it.
 */
export function useRecordAction(resource: string | undefined, action: string) {
  const [update, { isPending }] = useUpdate<RaRecord>(resource, undefined, {
    mutationMode: 'pessimistic',
    mutationFn: ({ resource: r, id, data }) => recordAction(r ?? resource ?? '', id!, action, data),
  });
  const run = (record: RaRecord, body: unknown, outcome: Outcome) => update(resource, { id: record.id, data: body as Partial<RaRecord>, previousData: record }, outcome);
  return [run, isPending] as const;
}

/** An instant as the console shows every time: in the club's zone, 2027-01-03 17:54. */
export const localTime = clubTime;

/** A form toolbar without a delete button, for records that the service never deletes (they are disabled instead). */
export function SaveOnlyToolbar() {
  return (
    <Toolbar>
      <SaveButton />
    </Toolbar>
  );
}

/** What an action would touch (the service's preview) and, once done, what it touched. */
export type Impact = ImpactReply;
export type Touched = Partial<Omit<Impact, 'deliveryOff'>>;

type ConfirmActionProps = {
  label: string;
  /** The dialog's title; the label when left out. */
  title?: string;
  /** Says what will happen, with the counts of the service's preview. */
  what: (impact: Impact, record: RaRecord) => ReactNode;
  /** Runs the action; its reply's `touched` is what the action touched. */
  send: (record: RaRecord, typed: string) => Promise<{ touched?: Touched }>;
  /** The success message, with the counts the service answered. */
  done: (touched: Touched, record: RaRecord) => string;
  /** The record's preview address (GET), e.g. /offers/1/impact. */
  impact: (record: RaRecord) => string;
  when?: (record: RaRecord) => boolean;
  /** The text the operator must type to confirm (a removal). */
  typeToConfirm?: (record: RaRecord) => { label: string; value: string };
  /** Who may: an action of this resource's `edit` (or `delete`) right. */
  right?: 'edit' | 'delete';
  danger?: boolean;
  onDone?: (record: RaRecord) => void;
};

/**
 * A button for an action that voids, disables, ends sessions, removes or pushes: it asks
 * first, saying what will happen and to how many (the service's preview), and says when done
 * how many it touched (the service's answer).
 */
export function ConfirmAction(props: ConfirmActionProps) {
  const record = useRecordContext();
  const resource = useResourceContext() ?? '';
  const notify = useNotify();
  const refresh = useRefresh();
  const allowed = useAllowed(resource, props.right ?? 'edit');
  const [open, setOpen] = useState(false);
  const [typed, setTyped] = useState('');
  const [opened, setOpened] = useState(0);
  const close = () => {
    setOpen(false);
    setTyped('');
  };
  const preview = useQuery({
    queryKey: ['console', 'impact', record ? props.impact(record) : '', opened],
    queryFn: () => request<Impact>('GET', props.impact(record!)),
    enabled: open && Boolean(record),
    gcTime: 0,
  });
  const run = useMutation({
    mutationFn: () => props.send(record!, typed),
    onSuccess: (reply) => {
      notify(props.done(reply.touched ?? {}, record!), { type: 'success' });
      close();
      if (props.onDone) props.onDone(record!);
      else refresh();
    },
    onError: (err: Error) => notify(err.message, { type: 'error' }),
  });
  if (!record || !allowed) return null;
  if (props.when && !props.when(record)) return null;
  const typing = props.typeToConfirm?.(record);
  const typedOk = !typing || typed.trim().toLowerCase() === typing.value.toLowerCase();
  const fieldError = run.error instanceof HttpError ? Object.values((run.error.body as Partial<Refusal> | undefined)?.errors ?? {})[0] : undefined;
  const title = props.title ?? props.label;
  return (
    <>
      <Button
        label={props.label}
        color={props.danger ? 'error' : 'primary'}
        onClick={(e) => {
          e.stopPropagation();
          setOpened((n) => n + 1);
          run.reset();
          setOpen(true);
        }}
      />
      {/* Clicks in the dialog reach no row behind it (a list row opens its record on a click). */}
      <span onClick={(e) => e.stopPropagation()}>
        <Dialog open={open} onClose={close} aria-labelledby="confirm-action-title">
          <DialogTitle id="confirm-action-title">{title}</DialogTitle>
          <DialogContent>
            {preview.error ? (
              <DialogContentText color="error">{(preview.error as Error).message}</DialogContentText>
            ) : preview.data ? (
              <DialogContentText component="div">{props.what(preview.data, record)}</DialogContentText>
            ) : (
              <DialogContentText>正在計算受影響的數目…</DialogContentText>
            )}
            {typing && (
              <MuiTextField
                label={typing.label}
                value={typed}
                onChange={(e) => setTyped(e.target.value)}
                error={fieldError !== undefined}
                helperText={fieldError ?? `請輸入 ${typing.value} 以確認`}
                fullWidth
                autoFocus
                sx={{ mt: 2 }}
              />
            )}
          </DialogContent>
          <DialogActions>
            <MuiButton onClick={close}>取消</MuiButton>
            <MuiButton
              onClick={() => run.mutate()}
              color={props.danger ? 'error' : 'primary'}
              variant="contained"
              disabled={!preview.data || !typedOk || run.isPending}
            >
              {title}
            </MuiButton>
          </DialogActions>
        </Dialog>
      </span>
    </>
  );
}

/** POST /resource/id/action, as a ConfirmAction's `send`. */
export const postAction =
  (resource: string, action: string, body: unknown = {}) =>
  (record: RaRecord) =>
    request<{ touched?: Touched }>('POST', `/${resource}/${record.id}/${action}`, body);

/** A button that runs a named action that touches nothing else (publish, enable), for those allowed to edit. */
export function ActionButton(props: {
  action: string;
  label: string;
  icon?: ReactNode;
  body?: unknown;
  done: string;
  when?: (r: Record<string, unknown>) => boolean;
}) {
  const record = useRecordContext();
  const resource = useResourceContext();
  const notify = useNotify();
  const [act, isPending] = useRecordAction(resource, props.action);
  const canAccess = useAllowed(resource ?? '', 'edit');
  if (!record || !resource || !canAccess) return null;
  if (props.when && !props.when(record)) return null;
  return (
    <Button
      label={props.label}
      disabled={isPending}
      onClick={(e) => {
        e.stopPropagation();
        act(record, props.body ?? {}, {
          onSuccess: () => notify(props.done, { type: 'success' }),
          onError: (err) => notify((err as Error).message, { type: 'error' }),
        });
      }}
    >
      <>{props.icon}</>
    </Button>
  );
}

/** Who a password is for: a merchant follows the app's own rule (it changes it there later), an operator 12 characters at least. */
export type PasswordKind = 'merchant' | 'operator';
export const OPERATOR_PASSWORD_MIN = 12;

/** The first problem of a new password and its repeat, or null. */
export function passwordProblem(kind: PasswordKind, password: string, repeat: string): string | null {
  if (kind === 'merchant') {
    if (PasswordRule.isEmpty(password)) return PasswordRule.texts.empty;
    if (PasswordRule.isTooShort(password) || !PasswordRule.matches(password)) return PasswordRule.texts.invalid;
  } else if ([...password].length < OPERATOR_PASSWORD_MIN) return `密碼最少 ${OPERATOR_PASSWORD_MIN} 個字元`;
  if (password !== repeat) return '兩次輸入的密碼不相同';
  return null;
}

export const passwordHint = (kind: PasswordKind) => (kind === 'merchant' ? PasswordRule.placeholder : `最少 ${OPERATOR_PASSWORD_MIN} 個字元`);

/** A new password typed twice, with a toggle that shows what was typed. */
export function NewPasswordFields(props: {
  kind: PasswordKind;
  password: string;
  repeat: string;
  onChange: (password: string, repeat: string) => void;
  error: string | null;
  label?: string;
}) {
  const [shown, setShown] = useState(false);
  const type = shown ? 'text' : 'password';
  return (
    <>
      <MuiTextField
        type={type}
        label={props.label ?? '新密碼'}
        value={props.password}
        onChange={(e) => props.onChange(e.target.value, props.repeat)}
        helperText={passwordHint(props.kind)}
        autoComplete="new-password"
        fullWidth
        autoFocus
        margin="dense"
      />
      <MuiTextField
        type={type}
        label="再次輸入新密碼"
        value={props.repeat}
        onChange={(e) => props.onChange(props.password, e.target.value)}
        error={props.error !== null}
        helperText={props.error ?? ' '}
        autoComplete="new-password"
        fullWidth
        margin="dense"
      />
      <FormControlLabel control={<MuiCheckbox checked={shown} onChange={(e) => setShown(e.target.checked)} />} label="顯示密碼" />
    </>
  );
}

/**
 * Sets a new password for the shown account (POST /resource/id/password). The service ends the
 * account's sessions: the dialog says how many first (the preview), and how many when done.
 */
export function PasswordButton({ done, note, kind }: { done: (sessions: number) => string; note: (sessions: number) => string; kind: PasswordKind }) {
  const record = useRecordContext();
  const notify = useNotify();
  const resource = useResourceContext();
  const [act, isPending] = useRecordAction(resource, 'password');
  const [open, setOpen] = useState(false);
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [error, setError] = useState<string | null>(null);
  const canAccess = useAllowed(resource ?? '', 'edit');
  const close = () => {
    setOpen(false);
    setPassword('');
    setRepeat('');
    setError(null);
  };
  const preview = useQuery({
    queryKey: ['console', 'impact', resource, record?.id, open],
    queryFn: () => request<Impact>('GET', `/${resource}/${record!.id}/impact`),
    enabled: open && Boolean(record),
    gcTime: 0,
  });
  const save = useMutation({
    mutationFn: () => request<{ touched?: Touched }>('POST', `/${resource}/${record!.id}/password`, { password }),
    onSuccess: (reply) => {
      notify(done(reply.touched?.sessions ?? 0), { type: 'success' });
      close();
    },
    onError: (err: Error) => {
      const fields = err instanceof HttpError ? (err.body as Partial<Refusal> | undefined)?.errors : undefined;
      setError(fields?.password ?? err.message);
    },
  });
  if (!record || !resource || !canAccess) return null;
  return (
    <>
      <Button label="設定新密碼" onClick={() => setOpen(true)} />
      <Dialog open={open} onClose={close}>
        <DialogTitle>設定新密碼</DialogTitle>
        <DialogContent>
          <DialogContentText>{preview.data ? note(preview.data.sessions) : '正在計算受影響的數目…'}</DialogContentText>
          <NewPasswordFields
            kind={kind}
            password={password}
            repeat={repeat}
            error={error}
            onChange={(p, r) => {
              setPassword(p);
              setRepeat(r);
              setError(null);
            }}
          />
        </DialogContent>
        <DialogActions>
          <MuiButton onClick={close}>取消</MuiButton>
          <MuiButton
            variant="contained"
            disabled={save.isPending || !preview.data}
            onClick={() => {
              const problem = passwordProblem(kind, password, repeat);
              if (problem) setError(problem);
              else save.mutate();
            }}
          >
            儲存
          </MuiButton>
        </DialogActions>
      </Dialog>
    </>
  );
}

/** The state of a record that can be disabled, in words (not a tick or a cross). */
export const enabledText = (r: { disabled: boolean }) => (r.disabled ? '已停用' : '啟用中');

const MAX_PICTURE_BYTES = 2 * 1024 * 1024;

/**
 * A picture chosen for upload: PNG or JPEG up to 2 MB, said at the field. (The drop zone's own
 * size and type limits would drop such a file without a word; the service checks the content.)
 */
export function pictureRule(value: unknown): string | undefined {
  const file = (value as { rawFile?: File } | null | undefined)?.rawFile;
  if (!(file instanceof File)) return undefined;
  if (file.type !== '' && file.type !== 'image/png' && file.type !== 'image/jpeg') return '只接受 PNG 或 JPEG 圖片';
  if (file.size > MAX_PICTURE_BYTES) return '圖片不可大於 2 MB';
  return undefined;
}
