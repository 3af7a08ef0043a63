import { useState, type ReactNode } from 'react';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MuiTextField from '@mui/material/TextField';
import { Button, HttpError, SaveButton, Toolbar, useNotify, useRecordContext, useResourceContext, useUpdate, type RaRecord } from 'react-admin';
import { useAllowed } from '../authProvider';
import type { Refusal } from '../../../server/src/console/contract';
import { recordAction } from '../dataProvider';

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

/** The date part of an ISO time, shown in the browser's zone as YYYY-MM-DD HH:mm. */
export function localTime(iso: string | null | undefined): string {
  if (!iso) return '';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/** A form toolbar without a delete button, for records that the service never deletes (they are disabled instead). */
export function SaveOnlyToolbar() {
  return (
    <Toolbar>
      <SaveButton />
    </Toolbar>
  );
}

/** A button that runs a named action on the shown record (POST /resource/id/action), for those allowed to edit. */
export function ActionButton(props: { action: string; label: string; icon?: ReactNode; body?: unknown; done: string; when?: (r: Record<string, unknown>) => boolean }) {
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

/** Sets a new password for the shown account (POST /resource/id/password); the service ends its sessions. */
export function PasswordButton({ done, note }: { done: string; note: string }) {
  const record = useRecordContext();
  const notify = useNotify();
  const resource = useResourceContext();
  const [act, isPending] = useRecordAction(resource, 'password');
  const [open, setOpen] = useState(false);
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const canAccess = useAllowed(resource ?? '', 'edit');
  if (!record || !resource || !canAccess) return null;
  const close = () => {
    setOpen(false);
    setPassword('');
    setError(null);
  };
  return (
    <>
      <Button label="設定新密碼" onClick={() => setOpen(true)} />
      <Dialog open={open} onClose={close}>
        <DialogTitle>設定新密碼</DialogTitle>
        <DialogContent>
          <p>{note}</p>
          <MuiTextField
            type="password"
            label="新密碼"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            error={error !== null}
            helperText={error ?? '最少 8 個字元'}
            fullWidth
            autoFocus
          />
        </DialogContent>
        <DialogActions>
          <Button label="取消" onClick={close} />
          <Button
            label="儲存"
            disabled={isPending}
            onClick={() =>
              act(record, { password }, {
                onSuccess: () => {
                  notify(done, { type: 'success' });
                  close();
                },
                onError: (err) => {
                  const fields = err instanceof HttpError ? (err.body as Partial<Refusal> | undefined)?.errors : undefined;
                  setError(fields?.password ?? (err as Error).message);
                },
              })
            }
          />
        </DialogActions>
      </Dialog>
    </>
  );
}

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
